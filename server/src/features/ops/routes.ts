import cookie from '@fastify/cookie';
import { dropControlsButLines } from '@orvane/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { timeText, transaction } from '../../db/database.ts';
import type { ReleasePlatform } from '../../db/types.ts';
import { baseUrl } from '../../http/base-url.ts';
import { decideApplication, listApplications } from '../certification/certifications.repository.ts';
import { latestFeedback } from '../feedback/feedback.repository.ts';
import { UPLOADS_ROUTE } from '../uploads/storage.ts';
import { releasesOf } from '../version/releases.repository.ts';
import { field, nav, picture, sendPage, type Form } from './console.ts';
import { html, page, raw } from './html.ts';
import { moderationPages } from './moderation-pages.ts';
import { listAudit, writeAudit, type OperatorSession } from './operators.repository.ts';
import { isSameToken, logIn, logOut, resolveOperatorSession, SESSION_TTL_MS } from './operators.ts';

// The operators' console at /ops/. Its session cookie is scoped to /ops and strict same-site;
// every change is a POST that must come from our own pages (Origin) with the session's token.

const COOKIE = 'ops_session';
const TYPE_NAMES: Record<number, string> = { 1: '个人认证', 2: '企业认证', 3: '事业单位' };
const FEEDBACK_TYPES: Record<number, string> = { 1: '优化建议', 2: '投诉', 3: '线上bug', 4: '其他' };
const MAX_REASON = 200;

declare module 'fastify' {
  interface FastifyRequest {
    operator: OperatorSession | null;
  }
}


/** The console's origin as browsers see it: PUBLIC_URL's when set (TLS may end at a proxy in front). */
const ownOrigin = (request: FastifyRequest): string => new URL(baseUrl(request)).origin;

/** A cross-site form post carries another Origin; browsers send one with every POST. */
function isForeignPost(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  return !URL.canParse(origin) || new URL(origin).origin !== ownOrigin(request);
}

function loginPage(error?: string): string {
  return page(
    '登录',
    html`<form method="post" action="/ops/login">
${error === undefined ? '' : html`<p class="error" role="alert">${error}</p>`}
<p><label>账号 <input name="name" autocomplete="username" required></label></p>
<p><label>密码 <input name="password" type="password" autocomplete="current-password" required></label></p>
<p><button type="submit">登录</button></p></form>`,
  );
}


export const opsRoutes: FastifyPluginAsync = async (site) => {
  await site.register(
    async (ops) => {
      await ops.register(cookie);
      ops.decorateRequest('operator', null);

      const secure = (request: FastifyRequest) => ownOrigin(request).startsWith('https:');

      ops.addHook('onRequest', async (request, reply) => {
        const token = request.cookies[COOKIE];
        request.operator = token === undefined ? null : ((await resolveOperatorSession(ops.db, token, ops.now())) ?? null);
        const isLogin = request.url === '/ops/login';
        if (request.method === 'POST' && isForeignPost(request)) return sendPage(reply, 403, page('拒绝', html`<p>跨站请求已拒绝。</p>`));
        if (request.operator === null && !isLogin) return reply.redirect('/ops/login', 303);
      });

      // Every change but the login itself proves it came from one of our pages of this session.
      ops.addHook('preHandler', async (request, reply) => {
        if (request.method !== 'POST' || request.operator === null) return;
        if (!isSameToken(field(request, '_csrf'), request.operator.csrf_token)) {
          return sendPage(reply, 403, page('拒绝', html`<p>表单已过期，请返回后重试。</p>`));
        }
      });


      ops.get('/ops', (_request, reply) => reply.redirect('/ops/certs', 303));
      ops.get('/ops/', (_request, reply) => reply.redirect('/ops/certs', 303));

      ops.get('/ops/login', (request, reply) => {
        if (request.operator !== null) return reply.redirect('/ops/certs', 303);
        return sendPage(reply, 200, loginPage());
      });

      ops.post('/ops/login', async (request, reply) => {
        const result = await logIn(ops.db, { name: field(request, 'name'), password: field(request, 'password'), address: request.ip }, ops.now());
        if (!result.ok) return sendPage(reply, 401, loginPage(result.locked ? '尝试次数过多，请稍后再试' : '账号或密码错误'));
        reply.setCookie(COOKIE, result.token, {
          path: '/ops',
          httpOnly: true,
          sameSite: 'strict',
          secure: secure(request),
          maxAge: SESSION_TTL_MS / 1000,
        });
        return reply.redirect('/ops/certs', 303);
      });

      ops.post('/ops/logout', async (request, reply) => {
        await logOut(ops.db, request.cookies[COOKIE]!, request.operator!, ops.now());
        reply.clearCookie(COOKIE, { path: '/ops' });
        return reply.redirect('/ops/login', 303);
      });

      ops.get('/ops/certs', async (request, reply) => {
        const queue = await listApplications(ops.db, 1, 50);
        const { csrf } = nav(request);
        const done = (request.query as Form).done;
        const entries = queue.map(
          (a) => html`<section class="app" aria-label="申请 ${a.user_name}">
<dl><dt>用户</dt><dd><bdi>${a.user_name}</bdi>（ID ${a.user_id}${a.user_phone === null ? '' : `，${a.user_phone}`}）</dd>
<dt>类型</dt><dd>${TYPE_NAMES[a.type] ?? a.type}</dd><dt>姓名</dt><dd>${a.name}</dd><dt>身份证</dt><dd>${a.code}</dd>
${a.type === 1 ? '' : html`<dt>企业名称</dt><dd>${a.store_name}</dd><dt>统一信用代码</dt><dd>${a.credit_code}</dd><dt>法人姓名</dt><dd>${a.representative}</dd>`}
<dt>申请时间</dt><dd>${a.applied_at.slice(0, 16).replace('T', ' ')}</dd></dl>
<div><div class="pics">${picture('身份证照片', a.id_card_path)}${picture('手持身份证照片', a.id_card_hold)}${picture('营业执照', a.license_path)}</div>
<div class="decide">
<form method="post" action="/ops/certs/${a.user_id}/approve"><input type="hidden" name="_csrf" value="${csrf}"><button type="submit">通过</button></form>
<form method="post" action="/ops/certs/${a.user_id}/refuse"><input type="hidden" name="_csrf" value="${csrf}">
<label>拒绝理由 <textarea name="reason" maxlength="${MAX_REASON}" required></textarea></label> <button type="submit">拒绝</button></form>
</div></div></section>`,
        );
        const notice = typeof done === 'string' ? html`<p role="status">${done === 'stale' ? '该申请已被处理。' : '已处理。'}</p>` : raw('');
        const body = html`${notice}${entries.length === 0 ? html`<p class="empty">没有待审核的申请。</p>` : entries}`;
        return sendPage(reply, 200, page('实名认证审核', body, nav(request)));
      });

      ops.post<{ Params: { userId: string; verdict: string } }>('/ops/certs/:userId/:verdict', async (request, reply) => {
        const { userId, verdict } = request.params;
        const id = Number(userId);
        const reason = dropControlsButLines(field(request, 'reason')).trim();
        if (!Number.isSafeInteger(id) || id <= 0 || (verdict !== 'approve' && verdict !== 'refuse')) {
          return sendPage(reply, 404, page('未找到', html`<p>没有这个操作。</p>`, nav(request)));
        }
        if (verdict === 'refuse' && (reason === '' || reason.length > MAX_REASON)) {
          return sendPage(reply, 400, page('拒绝理由', html`<p class="error">请填写拒绝理由（不超过${MAX_REASON}字）。</p><p><a href="/ops/certs">返回</a></p>`, nav(request)));
        }
        const at = timeText(ops.now());
        const operatorId = request.operator!.operator_id;
        const decided = await transaction(ops.db, async (tx) => {
          const row = await decideApplication(tx, { userId: id, approve: verdict === 'approve', reason, at });
          if (row !== undefined) {
            await writeAudit(tx, {
              operator_id: operatorId,
              action: verdict === 'approve' ? 'cert_approve' : 'cert_refuse',
              subject: `user:${id}`,
              detail: verdict === 'approve' ? `type ${row.type}` : reason,
              created_at: at,
            });
          }
          return row;
        });
        return reply.redirect(`/ops/certs?done=${decided === undefined ? 'stale' : 'ok'}`, 303);
      });

      ops.get('/ops/feedback', async (request, reply) => {
        const entries = await latestFeedback(ops.db, 100);
        const body =
          entries.length === 0
            ? html`<p class="empty">还没有反馈。</p>`
            : html`<table><thead><tr><th>时间</th><th>用户</th><th>类型</th><th>内容</th><th>联系方式</th><th>图片</th></tr></thead><tbody>${entries.map(
                (f) => html`<tr><td>${f.created_at.slice(0, 16).replace('T', ' ')}</td><td><bdi>${f.user_name}</bdi>（ID ${f.user_id}）</td><td>${FEEDBACK_TYPES[f.type] ?? f.type}</td>
<td class="txt">${f.txt}</td><td>${f.contact}</td><td><div class="pics">${f.pictures.map((name, i) => picture(`图片${i + 1}`, `${UPLOADS_ROUTE}/${name}`))}</div></td></tr>`,
              )}</tbody></table>`;
        return sendPage(reply, 200, page('意见反馈', body, nav(request)));
      });

      ops.get('/ops/releases', async (request, reply) => {
        const platforms: ReleasePlatform[] = ['android', 'ios', 'web'];
        const rows = (await Promise.all(platforms.map((p) => releasesOf(ops.db, p)))).flat();
        rows.sort((a, b) => b.created_at.localeCompare(a.created_at));
        const table =
          rows.length === 0
            ? html`<p class="empty">还没有发布过版本。</p>`
            : html`<table><thead><tr><th>平台</th><th>版本</th><th>版本号</th><th>标题</th><th>说明</th><th>静默</th><th>发布时间</th></tr></thead><tbody>${rows.map(
                (r) => html`<tr><td>${r.platform}</td><td>${r.version}</td><td>${r.version_code}</td><td>${r.title}</td><td>${r.txt}</td><td>${r.is_silent === 1 ? '是' : '否'}</td><td>${r.created_at.slice(0, 16).replace('T', ' ')}</td></tr>`,
              )}</tbody></table>`;
        const body = html`<p>发布新版本用服务器命令 <code>npm run release -w server</code>。</p>${table}`;
        return sendPage(reply, 200, page('版本发布', body, nav(request)));
      });

      ops.get('/ops/audit', async (request, reply) => {
        const entries = await listAudit(ops.db, 200);
        const body = html`<table><thead><tr><th>时间</th><th>操作员</th><th>操作</th><th>对象</th><th>内容</th></tr></thead><tbody>${entries.map(
          (e) => html`<tr><td>${e.created_at.slice(0, 19).replace('T', ' ')}</td><td>${e.operator_name}</td><td>${e.action}</td><td>${e.subject}</td><td>${e.detail}</td></tr>`,
        )}</tbody></table>`;
        return sendPage(reply, 200, page('操作日志', body, nav(request)));
      });

      moderationPages(ops);
    },
  );
};
