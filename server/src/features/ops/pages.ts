/*
 * Turns rows that the routes have already fetched into the console's HTML, with no database or
 * request access of its own. The login function returns a finished page as a string, while the
 * body functions return fragments that the routes wrap in the page frame. Larger fragments are
 * built by nesting smaller ones, so a part with nothing to show is an empty fragment. The
 * certification forms post back to the routes, which expect the field names, addresses and token
 * written here.
 */
import type { ReleaseRow } from '../../db/types.ts';
import type { QueueEntry } from '../certification/index.ts';
import type { InboxEntry } from '../feedback/index.ts';
import { UPLOADS_ROUTE } from '../uploads/index.ts';
import { consoleTime, html, page, raw, type Html } from './html.ts';
import type { AuditEntry } from './operators.repository.ts';

// The console's pages, apart from the routes that fetch what they show.

export const MAX_REASON = 200;
/**
 * A code without an entry is shown as its number: type 2 reads 企业认证, while a type 9 would simply
 * read 9.
 */
const TYPE_NAMES: Record<number, string> = { 1: '个人认证', 2: '企业认证', 3: '事业单位' };
const FEEDBACK_TYPES: Record<number, string> = { 1: '优化建议', 2: '投诉', 3: '线上bug', 4: '其他' };

export function loginPage(error?: string): string {
  return page(
    '登录',
    html`<form method="post" action="/ops/login">
${error === undefined ? '' : html`<p class="error" role="alert">${error}</p>`}
<p><label>账号 <input name="name" autocomplete="username" required></label></p>
<p><label>密码 <input name="password" type="password" autocomplete="current-password" required></label></p>
<p><button type="submit">登录</button></p></form>`,
  );
}

/** Where operators open an upload: certification pictures are private, and the console's cookie goes to /ops only. */
export const OPS_PICTURES = '/ops/pictures';
/**
 * Swaps only the route prefix: `${UPLOADS_ROUTE}/a.jpg` becomes /ops/pictures/a.jpg. Any other
 * value, the empty string included, comes back unchanged, which lets picture() still recognise a
 * missing image.
 */
const opsAddress = (path: string) => (path.startsWith(`${UPLOADS_ROUTE}/`) ? OPS_PICTURES + path.slice(UPLOADS_ROUTE.length) : path);

/**
 * An empty address means there is no picture, so the whole figure is left out instead of showing a
 * broken image.
 */
function picture(label: string, address: string): Html {
  return address === '' ? html`` : html`<figure><a href="${address}" target="_blank" rel="noopener"><img src="${address}" alt="${label}"></a><figcaption>${label}</figcaption></figure>`;
}

/**
 * Both forms of an entry carry the session's token as _csrf, because the routes refuse a signed-in
 * POST without it. The textarea limit uses the same MAX_REASON that the route checks again on
 * arrival.
 */
export function certsBody(queue: QueueEntry[], csrf: string, done: string | undefined): Html {
  const entries = queue.map(
    (a) => html`<section class="app" aria-label="申请 ${a.user_name}">
<dl><dt>用户</dt><dd><bdi>${a.user_name}</bdi>（ID ${a.user_id}${a.user_phone === null ? '' : `，${a.user_phone}`}）</dd>
<dt>类型</dt><dd>${TYPE_NAMES[a.type] ?? a.type}</dd><dt>姓名</dt><dd>${a.name}</dd><dt>身份证</dt><dd>${a.code}</dd>
${a.type === 1 ? '' : html`<dt>企业名称</dt><dd>${a.store_name}</dd><dt>统一信用代码</dt><dd>${a.credit_code}</dd><dt>法人姓名</dt><dd>${a.representative}</dd>`}
<dt>申请时间</dt><dd>${consoleTime(a.applied_at)}</dd></dl>
<div><div class="pics">${picture('身份证照片', opsAddress(a.id_card_path))}${picture('手持身份证照片', opsAddress(a.id_card_hold))}${picture('营业执照', opsAddress(a.license_path))}</div>
<div class="decide">
<form method="post" action="/ops/certs/${a.user_id}/approve"><input type="hidden" name="_csrf" value="${csrf}"><button type="submit">通过</button></form>
<form method="post" action="/ops/certs/${a.user_id}/refuse"><input type="hidden" name="_csrf" value="${csrf}">
<label>拒绝理由 <textarea name="reason" maxlength="${MAX_REASON}" required></textarea></label> <button type="submit">拒绝</button></form>
</div></div></section>`,
  );
  // Without a done value no notice appears; 'stale' says the application had already been handled,
  // and any other string reads as success.
  const notice = done !== undefined ? html`<p role="status">${done === 'stale' ? '该申请已被处理。' : '已处理。'}</p>` : raw('');
  return html`${notice}${entries.length === 0 ? html`<p class="empty">没有待审核的申请。</p>` : entries}`;
}

export function feedbackBody(entries: InboxEntry[]): Html {
  if (entries.length === 0) return html`<p class="empty">还没有反馈。</p>`;
  // Pictures are numbered from 1 in their labels, so index 0 becomes 图片1. Their names are joined
  // to the uploads route directly, without the change to the /ops address that certification
  // pictures get.
  return html`<table><thead><tr><th>时间</th><th>用户</th><th>类型</th><th>内容</th><th>联系方式</th><th>图片</th></tr></thead><tbody>${entries.map(
    (f) => html`<tr><td>${consoleTime(f.created_at)}</td><td><bdi>${f.user_name}</bdi>（ID ${f.user_id}）</td><td>${FEEDBACK_TYPES[f.type] ?? f.type}</td>
<td class="txt">${f.txt}</td><td>${f.contact}</td><td><div class="pics">${f.pictures.map((name, i) => picture(`图片${i + 1}`, `${UPLOADS_ROUTE}/${name}`))}</div></td></tr>`,
  )}</tbody></table>`;
}

/**
 * is_silent is a number, and only 1 is shown as 是. The hint about the release command appears
 * whether or not there are rows.
 */
export function releasesBody(rows: ReleaseRow[]): Html {
  const table =
    rows.length === 0
      ? html`<p class="empty">还没有发布过版本。</p>`
      : html`<table><thead><tr><th>平台</th><th>版本</th><th>版本号</th><th>标题</th><th>说明</th><th>静默</th><th>发布时间</th></tr></thead><tbody>${rows.map(
          (r) => html`<tr><td>${r.platform}</td><td>${r.version}</td><td>${r.version_code}</td><td>${r.title}</td><td>${r.txt}</td><td>${r.is_silent === 1 ? '是' : '否'}</td><td>${consoleTime(r.created_at)}</td></tr>`,
        )}</tbody></table>`;
  return html`<p>发布新版本用服务器命令 <code>npm run release -w server</code>。</p>${table}`;
}

/**
 * There is no message for an empty log: without entries the table has just its header row.
 */
export function auditBody(entries: AuditEntry[]): Html {
  return html`<table><thead><tr><th>时间</th><th>操作员</th><th>操作</th><th>对象</th><th>内容</th></tr></thead><tbody>${entries.map(
    (e) => html`<tr><td>${consoleTime(e.created_at)}</td><td>${e.operator_name}</td><td>${e.action}</td><td>${e.subject}</td><td>${e.detail}</td></tr>`,
  )}</tbody></table>`;
}
