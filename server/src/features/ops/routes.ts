/*
 * Serves the operators' console as one Fastify plugin in which every route shares the same two
 * hooks. The first hook turns the session cookie into request.operator and stops foreign posts and
 * signed-out visitors; the second compares the form's token with the session's. Handlers then
 * fetch rows through the feature modules, have pages.ts render them and send the result. Posts
 * that succeed answer with a 303 redirect, so reloading the next page does not repeat the change.
 * The cookie plugin has to be registered before the first hook, which reads the parsed cookies.
 */
import cookie from '@fastify/cookie';
import { dropControlsButLines } from '@orvane/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { timeText } from '../../db/database.ts';
import type { ReleasePlatform } from '../../db/types.ts';
import { baseUrl } from '../../http/base-url.ts';
import { changeAccount } from '../../sessions/sessions.ts';
import { decideApplication, listApplications } from '../certification/index.ts';
import { latestFeedback } from '../feedback/index.ts';
import { releasesOf } from '../version/index.ts';
import { html, page } from './html.ts';
import { findServedUpload, sendUpload } from '../uploads/index.ts';
import { field, nav, sendPage, type Form } from './console.ts';
import { moderationPages } from './moderation-pages.ts';
import { listAudit, writeAudit, type OperatorSession } from './operators.repository.ts';
import { isSameToken, logIn, logOut, resolveOperatorSession, SESSION_TTL_MS } from './operators.ts';
import { auditBody, certsBody, feedbackBody, loginPage, MAX_REASON, OPS_PICTURES, releasesBody } from './pages.ts';

// The operators' console at /ops/. Its session cookie is scoped to /ops and strict same-site;
// every change is a POST that must come from our own pages (Origin) with the session's token.

const COOKIE = 'ops_session';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null means signed out. Past the onRequest hook only requests for /ops/login can still have
     * null here, which is why other handlers may use request.operator with an exclamation mark.
     */
    operator: OperatorSession | null;
  }
}


/** The console's origin as browsers see it: PUBLIC_URL's when set (TLS may end at a proxy in front). */
const ownOrigin = (request: FastifyRequest): string => new URL(baseUrl(request)).origin;

/** A cross-site form post carries another Origin; browsers send one with every POST. */
function isForeignPost(request: FastifyRequest): boolean {
  // A request without the header passes this check; for a signed-in POST the token check still
  // follows.
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  // The text "null", which browsers send for opaque origins, does not parse as a URL and so counts
  // as foreign.
  return !URL.canParse(origin) || new URL(origin).origin !== ownOrigin(request);
}

/**
 * The inner register gives the console its own Fastify scope, so the hooks below do not run for
 * routes outside it.
 */
export const opsRoutes: FastifyPluginAsync = async (site) => {
  await site.register(
    async (ops) => {
      await ops.register(cookie);
      // Declares the property before any request exists; the hook below fills it in for each one.
      ops.decorateRequest('operator', null);

      // Judged by the origin browsers see, because they refuse a Secure cookie that arrives over
      // plain http.
      const secure = (request: FastifyRequest) => ownOrigin(request).startsWith('https:');

      // Returning a reply from here ends the request before its body is parsed or its handler
      // runs. The Origin check comes before the login redirect, so a foreign post gets 403 even
      // when signed out.
      ops.addHook('onRequest', async (request, reply) => {
        const token = request.cookies[COOKIE];
        request.operator = token === undefined ? null : ((await resolveOperatorSession(ops.db, token, ops.now())) ?? null);
        // request.url includes the query string, so only the bare address matches; a signed-out
        // visit to /ops/login?x=1 is redirected to the bare one.
        const isLogin = request.url === '/ops/login';
        if (request.method === 'POST' && isForeignPost(request)) return sendPage(reply, 403, page('拒绝', html`<p>跨站请求已拒绝。</p>`));
        if (request.operator === null && !isLogin) return reply.redirect('/ops/login', 303);
      });

      // Every change but the login itself proves it came from one of our pages of this session.
      ops.addHook('preHandler', async (request, reply) => {
        // This runs as a preHandler because the token is a form field, and the body is not parsed
        // yet in onRequest. A POST without an operator can only be the login, which has no session
        // token to compare.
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
        // A wrong name and a wrong password give the same message, so the answer does not reveal
        // which names exist.
        if (!result.ok) return sendPage(reply, 401, loginPage(result.locked ? '尝试次数过多，请稍后再试' : '账号或密码错误'));
        // maxAge is in seconds while the TTL constant is in milliseconds, hence the division by
        // 1000.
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
        // Both exclamation marks hold because the onRequest hook lets a request reach this route
        // only when its cookie resolved to a session.
        await logOut(ops.db, request.cookies[COOKIE]!, request.operator!, ops.now());
        // The path must equal the one the cookie was set with, or the browser keeps the old
        // cookie.
        reply.clearCookie(COOKIE, { path: '/ops' });
        return reply.redirect('/ops/login', 303);
      });

      ops.get('/ops/certs', async (request, reply) => {
        const queue = await listApplications(ops.db, 1, 50);
        const { csrf } = nav(request);
        // A repeated done parameter arrives as an array, so anything but a single string is
        // treated as absent.
        const done = (request.query as Form).done;
        const body = certsBody(queue, csrf, typeof done === 'string' ? done : undefined);
        return sendPage(reply, 200, page('实名认证审核', body, nav(request)));
      });

      ops.post<{ Params: { userId: string; verdict: string } }>('/ops/certs/:userId/:verdict', async (request, reply) => {
        const { userId, verdict } = request.params;
        const id = Number(userId);
        // Trimming comes before the checks, so a reason made of spaces alone counts as empty.
        const reason = dropControlsButLines(field(request, 'reason')).trim();
        // Number() gives NaN for "abc" and 1.5 for "1.5"; both fail the integer test, and zero and
        // negative ids are refused too.
        if (!Number.isSafeInteger(id) || id <= 0 || (verdict !== 'approve' && verdict !== 'refuse')) {
          return sendPage(reply, 404, page('未找到', html`<p>没有这个操作。</p>`, nav(request)));
        }
        // The form's own limits can be bypassed, so they are repeated here: 200 characters pass
        // and 201 are refused. An approval needs no reason.
        if (verdict === 'refuse' && (reason === '' || reason.length > MAX_REASON)) {
          return sendPage(reply, 400, page('拒绝理由', html`<p class="error">请填写拒绝理由（不超过${MAX_REASON}字）。</p><p><a href="/ops/certs">返回</a></p>`, nav(request)));
        }
        // One time is taken for both the decision and its audit entry, so the two records agree.
        const at = timeText(ops.now());
        const operatorId = request.operator!.operator_id;
        // An approval changes the user's cert_type.
        const decided = await changeAccount(ops, id, async (tx) => {
          // An undefined row means there was nothing left to decide, for example because another
          // operator was quicker. Then no audit entry is written and the page reports 'stale'. The
          // decision and its entry use the same tx, so keep both inside this callback.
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

      // The onRequest hook has already required an operator session by the time a picture is
      // looked up.
      ops.get<{ Params: { name: string } }>(`${OPS_PICTURES}/:name`, async (request, reply) => {
        const upload = await findServedUpload(ops, request.params.name);
        if (upload === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
        return sendUpload(ops, reply, upload);
      });

      ops.get('/ops/feedback', async (request, reply) => {
        const entries = await latestFeedback(ops.db, 100);
        const body = feedbackBody(entries);
        return sendPage(reply, 200, page('意见反馈', body, nav(request)));
      });

      ops.get('/ops/releases', async (request, reply) => {
        const platforms: ReleasePlatform[] = ['android', 'ios', 'web'];
        const rows = (await Promise.all(platforms.map((p) => releasesOf(ops.db, p)))).flat();
        // The lists arrive joined platform by platform, so they are sorted again by created_at as
        // text, later values first. Equal times keep the android, ios, web order because the sort
        // is stable.
        rows.sort((a, b) => b.created_at.localeCompare(a.created_at));
        const body = releasesBody(rows);
        return sendPage(reply, 200, page('版本发布', body, nav(request)));
      });

      ops.get('/ops/audit', async (request, reply) => {
        const entries = await listAudit(ops.db, 200);
        const body = auditBody(entries);
        return sendPage(reply, 200, page('操作日志', body, nav(request)));
      });

      // Registered on the inner scope, so these pages get the same session and token checks.
      moderationPages(ops);
    },
  );
};
