/*
 * Creates the documents table and fills it with three HTML texts kept as constants.
 * seededDocuments joins each text to its fixed id and title, and up inserts the whole list in one
 * statement once the table exists. Editing a constant changes nothing in a database that has
 * already run this step.
 */
import type { Kysely } from 'kysely';

// The documents the app links to, by the number it asks for. A later change of wording is a new
// migration that updates the row, so every server shows the same text for the same release.

const terms = `<h3>Orvane用户协议</h3>
<p>欢迎使用Orvane。Orvane是一款本地生活信息与即时通讯应用：您可以发布和浏览身边的信息，与好友和群组聊天、通话。请您在注册和使用前仔细阅读本协议，<strong>您登录或使用Orvane，即表示您已阅读并同意本协议</strong>。</p>
<h3>一、账号</h3>
<ol>
<li>您可以使用手机号加短信验证码注册，也可以使用微信或Apple账号登录。一个手机号只能注册一个账号。</li>
<li>请妥善保管您的密码、支付密码和验证码，不要告诉任何人。通过您的账号进行的操作视为您本人的操作。</li>
<li>发现账号被他人使用时，请立即修改密码并通过“意见反馈”告知我们。</li>
</ol>
<h3>二、发布信息</h3>
<ol>
<li>发布信息需支付积分，价格按展示范围和有效期计算，在发布前向您展示。信息发布成功后，已支付的积分不予退还，法律另有规定的除外。</li>
<li>您应保证所发布的标题、内容、地点和联系方式真实、合法，不侵犯他人权益。</li>
<li><strong>禁止发布</strong>违法、虚假、欺诈、色情、赌博、暴力内容，以及未经许可的广告和他人的个人信息。我们有权删除违规信息，并视情节限制或封禁账号。</li>
</ol>
<h3>三、聊天与好友</h3>
<p>请文明交流，不得骚扰他人，不得利用聊天、群组或名片传播违法信息或实施诈骗。涉及钱款往来时请提高警惕，Orvane工作人员不会向您索要密码或验证码。</p>
<h3>四、钱包与积分</h3>
<p>钱包余额通过微信支付或支付宝充值，积分用于发布信息等服务。充值以支付平台的到账通知为准。积分不能兑换为现金，不能转让。</p>
<h3>五、责任与变更</h3>
<p>用户之间的交易与往来由双方自行负责，我们提供信息展示与通讯服务，并尽力处理您的投诉。本协议变更时，我们会在应用内公布，变更后继续使用即视为同意。</p>`;

/**
 * The certification paragraph sends the reader to the third document by its title, so that title
 * and this mention have to stay the same.
 */
const privacy = `<h3>Orvane隐私政策</h3>
<p>我们重视您的个人信息。本政策说明Orvane收集哪些信息、为什么收集、如何使用和保护。<strong>我们只收集提供服务所必需的信息</strong>，不会出售您的个人信息。</p>
<h3>一、我们收集的信息</h3>
<ol>
<li><strong>手机号</strong>：用于注册、登录、找回密码和设置支付密码时发送验证码。</li>
<li><strong>第三方账号标识</strong>：使用微信或Apple登录时，我们只取得该平台提供的账号标识，用于识别您的账号。</li>
<li><strong>位置</strong>：在您发布信息、查看附近信息或发送位置时，经您允许后使用，用于计算信息的展示范围和距离。</li>
<li><strong>您发布和发送的内容</strong>：信息、聊天消息、图片和语音，保存在我们的服务器上以便您和对方查看。</li>
<li><strong>实名认证资料</strong>：仅在您申请认证时收集，见《实名认证服务协议》。</li>
<li><strong>设备信息</strong>：系统类型和应用版本，用于检查更新和排查故障。</li>
</ol>
<h3>二、权限</h3>
<p>相机、相册、麦克风、位置和通知权限只在对应功能中请求，您可以随时在系统设置中关闭，关闭后相关功能无法使用，其他功能不受影响。</p>
<h3>三、保存与保护</h3>
<p>密码和支付密码经不可逆处理后保存，我们也无法看到原文；验证码在短时间后失效。您的信息保存在中国境内的服务器上，我们采取访问控制等措施防止泄露。</p>
<h3>四、共享</h3>
<p>仅在完成您要求的操作时，我们才向第三方提供必要的信息：向短信服务商提供手机号以发送验证码，向支付平台提供订单信息以完成充值，向文字识别服务提供您上传的证件图片以完成认证。法律法规要求时，我们依法提供。</p>
<h3>五、您的权利</h3>
<p>您可以在“我的”中查看和修改个人资料，删除自己发布的信息和聊天记录。如需注销账号或对本政策有疑问，请通过“意见反馈”联系我们。</p>`;

const certification = `<h3>实名认证服务协议</h3>
<p>实名认证用于证明您是真实的个人、企业或事业单位，认证通过后您的资料页会显示认证标识，帮助其他用户判断信息的可信度。<strong>请在提交前仔细阅读本协议</strong>。</p>
<h3>一、您需要提供的资料</h3>
<ol>
<li>个人认证：姓名、身份证号码和身份证人像面照片。</li>
<li>企业或事业单位认证：营业执照或登记证书照片、单位名称、统一社会信用代码，以及负责人的姓名和身份证信息。</li>
</ol>
<h3>二、资料的使用</h3>
<p>您上传的证件图片会交由文字识别服务读取文字，以便自动填写表单。资料<strong>仅用于审核您的认证申请</strong>，不会公开展示证件号码和照片，也不会用于其他目的。</p>
<h3>三、您的保证</h3>
<p>您保证所提交的资料真实、有效，且您有权提交。冒用他人身份或使用伪造证件的，我们将驳回申请、取消认证，并可能限制账号的使用；情节严重的依法移交有关部门。</p>
<h3>四、审核</h3>
<p>我们会在收到申请后尽快审核，结果在“实名认证”页面显示。审核未通过时会告知原因，您可以修改后重新申请。认证信息发生变化时，请及时重新认证。</p>
<h3>五、资料的保存</h3>
<p>认证资料在您的账号存续期间保存；您注销账号后，我们将在法律规定的期限届满后删除。</p>`;

/**
 * The keys are column names, since up spreads each object straight into the insert. A new key
 * needs a new column, and a repeated id fails on the primary key.
 */
export const seededDocuments = [
  { id: 1, title: '用户协议', content: terms },
  { id: 2, title: '隐私政策', content: privacy },
  { id: 3, title: '实名认证服务协议', content: certification },
];

export async function up(db: Kysely<any>): Promise<void> {
  // The id is a plain integer key without withIdColumn, because the rows bring their own numbers.
  await db.schema
    .createTable('documents')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  // Taken once, so the three rows share one time. toISOString gives UTC in a fixed width, so
  // comparing such texts compares the times.
  const now = new Date().toISOString();
  await db
    .insertInto('documents')
    .values(seededDocuments.map((doc) => ({ ...doc, updated_at: now })))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Wording changed since the seed is lost here; running up again brings back the constants above.
  await db.schema.dropTable('documents').execute();
}
