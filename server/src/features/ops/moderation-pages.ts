/*
 * Serves the console's moderation pages: open reports, held posts, suspended accounts and keyword
 * rules. The GET handlers load rows and build escaped HTML; the POST handlers check the id and
 * text, make the change and redirect to a page that tells the outcome from ?done. Changes to
 * reports, posts and accounts hand the operator's id and the time to the moderation functions,
 * while keyword changes write their audit entry here. The routes have to be registered where
 * request.operator is already set, because page headers and forms read it without a check.
 */
import { dropControls, dropControlsButLines } from '@orvane/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { timeText } from '../../db/database.ts';
import type { ReportTarget } from '../../db/types.ts';
import { FOREVER } from '../accounts/index.ts';
import { addKeywordRule, dismissReports, findUser, heldPosts, keywordRules, liftSuspension, type OpenReport, openReportsOf, openTargets, type Outcome, recentPostsOf, releasePost, removeKeywordRule, suspendedUsers, suspendUser, takeDownPost } from '../moderation/index.ts';
import { findGroup, membersOf } from '../groups/index.ts';
import { findPost } from '../posts/index.ts';
import { UPLOADS_ROUTE } from '../uploads/index.ts';
import { writeAudit } from './operators.repository.ts';
import { field, nav, sendPage, type Form } from './console.ts';
import { MAX_REASON, picture } from './pages.ts';
import { consoleTime, html, page, raw, type Html } from './html.ts';

// Reports, held posts, suspended accounts and keyword rules. Operators see a chat's messages
// only as far as a reporter attached them to a report; there is no page that browses chats.

const MAX_WORD = 50;
/**
 * Used both for the form's max attribute and for the check on the server, so the two limits cannot
 * drift apart.
 */
const MAX_DAYS = 3650;
const DAY_MS = 86_400_000;

/**
 * Goes into each POST form built here; the console's CSRF check expects the session's token under
 * the name _csrf.
 */
const csrfInput = (request: FastifyRequest) => html`<input type="hidden" name="_csrf" value="${nav(request).csrf}">`;

/**
 * Turns stored line-break tags into newlines before the template escapes the text; the txt class
 * keeps newlines visible. Any other tag in the content is shown as literal text.
 */
const shown = (content: string) => content.replaceAll('<br>', '\n');

/**
 * Leaves out the back field, so after a takedown from the reports page the operator returns to
 * /ops/reports. The maxlength and required attributes only help in the browser; the handler checks
 * the reason again.
 */
function takedownForm(request: FastifyRequest, postId: number, label = '下架'): Html {
  return html`<form method="post" action="/ops/posts/${postId}/takedown">${csrfInput(request)}
<label>下架理由 <textarea name="reason" maxlength="${MAX_REASON}" required></textarea></label> <button type="submit">${label}</button></form>`;
}

/**
 * An empty days field stands for a permanent restriction, which is why that input is not required
 * while the reason is.
 */
function suspendForm(request: FastifyRequest, userId: number): Html {
  return html`<form method="post" action="/ops/users/${userId}/suspend">${csrfInput(request)}
<label>天数 <input name="days" type="number" min="1" max="${MAX_DAYS}" placeholder="留空为永久"></label>
<label>理由 <textarea name="reason" maxlength="${MAX_REASON}" required></textarea></label> <button type="submit">限制账号</button></form>`;
}

/** Who said a chosen message: in a person's report the two sides, in a group's report the member by name and id. */
type Speaker = (m: OpenReport['messages'][number], report: OpenReport) => Html | string;
/**
 * The sender is compared with the reported user's id, and whoever does not match is labelled as
 * the reporter. This only works where a conversation has two sides.
 */
const personSpeaker = (reportedId: number): Speaker => (m) => (m.sender_id === reportedId ? '被举报人' : '举报人');
/**
 * A group has many possible senders, so anyone but the reporter is shown by name and id. The bdi
 * element keeps the name's writing direction from reordering the id after it.
 */
const groupSpeaker: Speaker = (m, report) => (m.sender_id === report.reporter_id ? '举报人' : html`<bdi>${m.sender_name}</bdi>（ID ${m.sender_id}）`);

/**
 * Builds one list item for one reporter's report. The speaker function is passed in because the
 * meaning of a message's sender depends on the kind of target.
 */
function reportEntry(report: OpenReport, speaker: Speaker): Html {
  // Without chosen messages the list is left out entirely. A message of type txt shows its text
  // alone; another type gets its name in brackets in front, so a type of img would read [img] and
  // then the text.
  const messages =
    report.messages.length === 0
      ? html``
      : html`<ol class="msgs" aria-label="举报人选择的消息">${report.messages.map(
          (m) => html`<li><span>${speaker(m, report)} · ${consoleTime(m.created_at)}</span> <span class="txt">${m.type === 'txt' ? m.text : `[${m.type}] ${m.text}`}</span></li>`,
        )}</ol>`;
  return html`<li><strong>${report.reason}</strong> · <bdi>${report.reporter_name}</bdi>（ID ${report.reporter_id}）· ${report.times}次 · ${consoleTime(report.updated_at)}
${report.txt === '' ? '' : html`<div class="txt">${report.txt}</div>`}
<div class="pics">${report.pictures.map((name, i) => picture(`图片${i + 1}`, `${UPLOADS_ROUTE}/${name}`))}</div>${messages}</li>`;
}

/**
 * Builds the section for one reported target: its current state on one side, its reports and the
 * possible decisions on the other. The target may be gone by now, so each branch copes with a
 * missing row and still offers the dismissal, which lets the report be closed.
 */
async function targetSection(app: FastifyInstance, request: FastifyRequest, target: ReportTarget, targetId: number): Promise<Html> {
  const reports = await openReportsOf(app.db, target, targetId);
  // For a post there is no reported person to compare with, so 0 is passed; it matches no sender
  // with a positive id.
  const list = html`<ul class="reports">${reports.map((r) => reportEntry(r, target === 'group' ? groupSpeaker : personSpeaker(target === 'user' ? targetId : 0)))}</ul>`;
  const dismiss = html`<form method="post" action="/ops/reports/${target}/${targetId}/dismiss">${csrfInput(request)}<button type="submit">驳回（未发现违规）</button></form>`;
  if (target === 'post') {
    const post = await findPost(app.db, targetId);
    // The author is looked up only when the post exists; an author who is not found leaves the
    // name blank, but the id from the post is still shown.
    const author = post === undefined ? undefined : await findUser(app.db, post.user_id);
    // The first match wins, so the order sets the priority: a post that was taken down and later
    // deleted reads as taken down, not as deleted. The missing post has to come first, since the
    // later tests read its fields.
    const state = post === undefined ? '不存在' : post.moderation === 'removed' ? '已下架' : post.moderation === 'suspended' ? '作者账号受限' : post.deleted_at !== null ? '已删除' : '展示中';
    // The takedown form appears for an existing post unless it is already removed, so a deleted
    // post or one of a restricted author can still be taken down.
    return html`<section class="app" aria-label="被举报的信息 ${targetId}"><div><h2>信息 ${targetId}（${state}）</h2>
${post === undefined ? '' : html`<dl><dt>标题</dt><dd>${post.title}</dd><dt>内容</dt><dd class="txt">${shown(post.content)}</dd><dt>地点</dt><dd>${post.city} ${post.address}</dd>
<dt>作者</dt><dd><bdi>${author?.name ?? ''}</bdi>（ID ${post.user_id}）</dd><dt>发布时间</dt><dd>${consoleTime(post.created_at)}</dd></dl>`}</div>
<div>${list}<div class="decide">${post !== undefined && post.moderation !== 'removed' ? takedownForm(request, targetId) : ''}${dismiss}</div></div></section>`;
  }
  if (target === 'group') {
    const group = await findGroup(app.db, targetId);
    // A dissolved group gets an empty list, which also leaves admin undefined below.
    const members = group === undefined ? [] : await membersOf(app.db, targetId);
    // If the admin is not among the members, the name stays blank and the id alone identifies
    // them.
    const admin = members.find((m) => m.user_id === group?.admin_id);
    // A group section offers only the dismissal. Restricting a member goes through the account
    // page, as its note tells the operator.
    return html`<section class="app" aria-label="被举报的群聊 ${targetId}"><div><h2>群聊 ${targetId}${group === undefined ? '（已解散）' : ''}</h2>
${group === undefined ? '' : html`<dl><dt>群名称</dt><dd>${group.name}</dd><dt>群主</dt><dd><bdi>${admin?.name ?? ''}</bdi>（ID ${group.admin_id}）</dd><dt>成员数</dt><dd>${members.length}</dd>
<dt>群公告</dt><dd class="txt">${group.notice}</dd><dt>创建时间</dt><dd>${consoleTime(group.created_at)}</dd></dl>`}
<p>限制账号请在「账号限制」中按用户ID查找。</p></div>
<div>${list}<div class="decide">${dismiss}</div></div></section>`;
  }
  // Reached for user targets only, since the post and group branches have returned.
  const user = await findUser(app.db, targetId);
  const posts = user === undefined ? [] : await recentPostsOf(app.db, targetId, 5);
  // The suspend form needs an existing account, while the dismiss form is shown either way.
  return html`<section class="app" aria-label="被举报的用户 ${targetId}"><div><h2>用户 ${targetId}</h2>
${user === undefined ? '' : html`<dl><dt>昵称</dt><dd><bdi>${user.name}</bdi></dd><dt>手机号</dt><dd>${user.phone ?? ''}</dd><dt>注册时间</dt><dd>${consoleTime(user.created_at)}</dd></dl>
<h3>最近发布</h3><ul>${posts.map((p) => html`<li>${p.title}：<span class="txt">${shown(p.content)}</span></li>`)}</ul>`}</div>
<div>${list}<div class="decide">${user === undefined ? '' : suspendForm(request, targetId)}${dismiss}</div></div></section>`;
}

/**
 * Reads the outcome that backTo put into the address. The value stale gives the already-handled
 * text and any other string the done text, so the query's own text never reaches the page; a
 * missing value gives no notice.
 */
const doneNotice = (request: FastifyRequest): Html => {
  const done = (request.query as Form).done;
  return typeof done === 'string' ? html`<p role="status">${done === 'stale' ? '该对象已被处理。' : '已处理。'}</p>` : raw('');
};

/**
 * Answers with status 400 and a link back instead of a redirect, so the message can name what was
 * wrong with the input.
 */
function badInput(request: FastifyRequest, reply: FastifyReply, text: string, back: string) {
  return sendPage(reply, 400, page('无法处理', html`<p class="error">${text}</p><p><a href="${back}">返回</a></p>`, nav(request)));
}

/**
 * Takes 1 to 15 digits without a leading zero. The largest, 999999999999999, is below
 * Number.MAX_SAFE_INTEGER, so the conversion is exact; 0, 007, -1 and 1e3 all give undefined.
 */
const positiveId = (text: string): number | undefined => (/^[1-9]\d{0,14}$/.test(text) ? Number(text) : undefined);
/**
 * Trimming comes last, so blanks left at the ends once control characters are dropped go too, and
 * a reason of blanks alone becomes empty and fails validReason.
 */
const reasonOf = (request: FastifyRequest) => dropControlsButLines(field(request, 'reason')).trim();
/**
 * Expects the cleaned text from reasonOf; the raw field could pass with nothing but spaces in it.
 */
const validReason = (reason: string) => reason !== '' && reason.length <= MAX_REASON;
/**
 * Status 303 makes the browser fetch the page with GET, so reloading it does not send the form
 * again. Every outcome other than done is reported as stale.
 */
const backTo = (reply: FastifyReply, address: string, outcome: Outcome) => reply.redirect(`${address}?done=${outcome === 'done' ? 'ok' : 'stale'}`, 303);

/** Registered inside the console's scope: its session, Origin and CSRF checks apply. */
export function moderationPages(ops: FastifyInstance): void {
  // Called inside each handler rather than once at registration, because both the operator and the
  // time belong to the request.
  const decision = (request: FastifyRequest) => ({ operatorId: request.operator!.operator_id, at: ops.now() });
  // The posted field only chooses between two fixed addresses and is never used as an address
  // itself. The refuse form on the held page sends held; a form without the field leads to the
  // reports.
  const back = (request: FastifyRequest) => (field(request, 'back') === 'held' ? '/ops/held' : '/ops/reports');

  ops.get('/ops/reports', async (request, reply) => {
    const targets = await openTargets(ops.db, 50);
    // Sections are built side by side, and Promise.all keeps the order of targets. One failing
    // lookup fails the whole page.
    const sections = await Promise.all(targets.map((t) => targetSection(ops, request, t.target_type, t.target_id)));
    const body = html`${doneNotice(request)}${sections.length === 0 ? html`<p class="empty">没有待处理的举报。</p>` : sections}`;
    return sendPage(reply, 200, page('举报处理', body, nav(request)));
  });

  ops.post<{ Params: { target: string; id: string } }>('/ops/reports/:target/:id/dismiss', async (request, reply) => {
    const id = positiveId(request.params.id);
    const target = request.params.target;
    // Besides refusing unknown kinds, this comparison narrows the string from the address to the
    // three kinds that dismissReports is called with.
    if (id === undefined || (target !== 'post' && target !== 'user' && target !== 'group')) return badInput(request, reply, '没有这个举报对象。', '/ops/reports');
    return backTo(reply, '/ops/reports', await dismissReports(ops, { ...decision(request), target, targetId: id }));
  });

  ops.get('/ops/held', async (request, reply) => {
    const posts = await heldPosts(ops.db, 100);
    // Each held post gets two forms. Refusing uses the same takedown route as the reports page,
    // with back set to held so that the operator returns to this queue.
    const entries = posts.map(
      (p) => html`<section class="app" aria-label="待审核的信息 ${p.id}"><dl><dt>信息</dt><dd>${p.id}</dd><dt>标题</dt><dd>${p.title}</dd><dt>内容</dt><dd class="txt">${shown(p.content)}</dd>
<dt>作者</dt><dd><bdi>${p.user_name}</bdi>（ID ${p.user_id}）</dd><dt>原因</dt><dd>${p.moderation_reason}</dd><dt>支付</dt><dd>${p.pay_state === 'paid' ? '已支付' : '未支付'}</dd></dl>
<div class="decide"><form method="post" action="/ops/posts/${p.id}/release">${csrfInput(request)}<button type="submit">通过</button></form>
<form method="post" action="/ops/posts/${p.id}/takedown">${csrfInput(request)}<input type="hidden" name="back" value="held">
<label>拒绝理由 <textarea name="reason" maxlength="${MAX_REASON}" required></textarea></label> <button type="submit">拒绝</button></form></div></section>`,
    );
    const body = html`${doneNotice(request)}${entries.length === 0 ? html`<p class="empty">没有待审核的信息。</p>` : entries}`;
    return sendPage(reply, 200, page('发布审核', body, nav(request)));
  });

  // Shared by the reports page and the held queue, so both the error link and the redirect go
  // through back.
  ops.post<{ Params: { id: string } }>('/ops/posts/:id/takedown', async (request, reply) => {
    const id = positiveId(request.params.id);
    const reason = reasonOf(request);
    // A bad id and a bad reason get the same message, and nothing is changed in either case.
    if (id === undefined || !validReason(reason)) return badInput(request, reply, `请填写理由（不超过${MAX_REASON}字）。`, back(request));
    return backTo(reply, back(request), await takeDownPost(ops, { ...decision(request), postId: id, reason }));
  });

  ops.post<{ Params: { id: string } }>('/ops/posts/:id/release', async (request, reply) => {
    const id = positiveId(request.params.id);
    if (id === undefined) return badInput(request, reply, '没有这条信息。', '/ops/held');
    return backTo(reply, '/ops/held', await releasePost(ops, { ...decision(request), postId: id }));
  });

  ops.get('/ops/users', async (request, reply) => {
    const users = await suspendedUsers(ops.db, timeText(ops.now()));
    // FOREVER is a marker rather than a date to read, so it is compared before consoleTime would
    // cut it into something that looks like a time.
    const rows = users.map(
      (u) => html`<tr><td>${u.id}</td><td><bdi>${u.name}</bdi></td><td>${u.phone ?? ''}</td><td>${u.suspended_until === FOREVER ? '永久' : consoleTime(u.suspended_until ?? '')}</td><td>${u.suspended_reason}</td>
<td><form method="post" action="/ops/users/${u.id}/lift">${csrfInput(request)}<button type="submit">解除限制</button></form></td></tr>`,
    );
    const body = html`${doneNotice(request)}<form method="get" action="/ops/users/find"><label>用户ID <input name="id" inputmode="numeric" required></label> <button type="submit">查找</button></form>
${rows.length === 0 ? html`<p class="empty">没有受限的账号。</p>` : html`<table><thead><tr><th>ID</th><th>昵称</th><th>手机号</th><th>限制至（UTC）</th><th>理由</th><th></th></tr></thead><tbody>${rows}</tbody></table>`}`;
    return sendPage(reply, 200, page('账号限制', body, nav(request)));
  });

  ops.get('/ops/users/find', async (request, reply) => {
    // A missing id becomes an empty string and a repeated one a text with a comma; both fail
    // positiveId. Trimming allows for spaces pasted with the number.
    const id = positiveId(String((request.query as Form).id ?? '').trim());
    // An unreadable id skips the query and ends in the same answer as an id that nobody has.
    const user = id === undefined ? undefined : await findUser(ops.db, id);
    if (user === undefined) return badInput(request, reply, '用户不存在。', '/ops/users');
    const posts = await recentPostsOf(ops.db, user.id, 5);
    const body = html`<dl><dt>ID</dt><dd>${user.id}</dd><dt>昵称</dt><dd><bdi>${user.name}</bdi></dd><dt>手机号</dt><dd>${user.phone ?? ''}</dd></dl>
<h2>最近发布</h2><ul>${posts.map((p) => html`<li>${p.title}</li>`)}</ul>${suspendForm(request, user.id)}`;
    return sendPage(reply, 200, page('用户', body, nav(request)));
  });

  ops.post<{ Params: { id: string } }>('/ops/users/:id/suspend', async (request, reply) => {
    const id = positiveId(request.params.id);
    const reason = reasonOf(request);
    const daysText = field(request, 'days').trim();
    // An empty field means permanent and is kept apart as null, because Number('') would be 0.
    const days = daysText === '' ? null : Number(daysText);
    // Number gives NaN for text such as abc, and isInteger refuses that along with 1.5. The range
    // check then refuses 0 and 3651, while null skips all three tests.
    if (id === undefined || !validReason(reason) || (days !== null && (!Number.isInteger(days) || days < 1 || days > MAX_DAYS))) {
      return badInput(request, reply, `请填写1到${MAX_DAYS}天（留空为永久）和理由（不超过${MAX_REASON}字）。`, '/ops/users');
    }
    // Days are counted as 24 hours from the moment of the decision, not to midnight: 7 days add
    // 604800000 ms.
    const until = days === null ? FOREVER : timeText(new Date(ops.now().getTime() + days * DAY_MS));
    return backTo(reply, '/ops/users', await suspendUser(ops, { ...decision(request), userId: id, until, reason }));
  });

  ops.post<{ Params: { id: string } }>('/ops/users/:id/lift', async (request, reply) => {
    const id = positiveId(request.params.id);
    if (id === undefined) return badInput(request, reply, '用户不存在。', '/ops/users');
    return backTo(reply, '/ops/users', await liftSuspension(ops, { ...decision(request), userId: id }));
  });

  ops.get('/ops/keywords', async (request, reply) => {
    const rules = await keywordRules(ops.db);
    const body = html`${doneNotice(request)}<p>信息的标题或内容含有下列任一词语（字母不分大小写）时，发布后先进入审核，通过后才展示。</p>
<form method="post" action="/ops/keywords">${csrfInput(request)}<label>词语 <input name="word" maxlength="${MAX_WORD}" required></label> <button type="submit">添加</button></form>
${rules.length === 0 ? html`<p class="empty">还没有关键词。</p>` : html`<table><thead><tr><th>词语</th><th>添加时间</th><th></th></tr></thead><tbody>${rules.map(
      (r) => html`<tr><td>${r.word}</td><td>${consoleTime(r.created_at)}</td><td><form method="post" action="/ops/keywords/${r.id}/delete">${csrfInput(request)}<button type="submit">删除</button></form></td></tr>`,
    )}</tbody></table>`}`;
    return sendPage(reply, 200, page('关键词', body, nav(request)));
  });

  ops.post('/ops/keywords', async (request, reply) => {
    // A keyword is a single line, so this uses dropControls and not the variant that keeps line
    // breaks. The length check below sees the cleaned word.
    const word = dropControls(field(request, 'word')).trim();
    if (word === '' || word.length > MAX_WORD) return badInput(request, reply, `请填写词语（不超过${MAX_WORD}字）。`, '/ops/keywords');
    // One time for the rule and its audit entry, so that the two rows agree.
    const at = timeText(ops.now());
    const added = await addKeywordRule(ops.db, word, at);
    // Only a rule that was really added is logged; otherwise the page reports stale and the log
    // stays as it was.
    if (added) await writeAudit(ops.db, { operator_id: request.operator!.operator_id, action: 'keyword_add', subject: 'keyword', detail: word, created_at: at });
    return backTo(reply, '/ops/keywords', added ? 'done' : 'stale');
  });

  ops.post<{ Params: { id: string } }>('/ops/keywords/:id/delete', async (request, reply) => {
    const id = positiveId(request.params.id);
    // The removed word comes back from the call because the audit entry needs it once the rule is
    // gone. An invalid id takes the same path as a rule no longer there: no entry, and a redirect
    // with stale.
    const word = id === undefined ? undefined : await removeKeywordRule(ops.db, id);
    if (word !== undefined) {
      await writeAudit(ops.db, { operator_id: request.operator!.operator_id, action: 'keyword_remove', subject: 'keyword', detail: word, created_at: timeText(ops.now()) });
    }
    return backTo(reply, '/ops/keywords', word === undefined ? 'stale' : 'done');
  });
}
