/*
 * Registers the account-closing endpoints and the public export download, and runs the timer that
 * closes due accounts. The handlers only unpack the request and leave the work to closing.ts. The
 * signed-in export endpoint puts a fresh token into a link, and the download route takes that
 * token back in place of a session.
 */
import type { FastifyPluginAsync } from 'fastify';
import { fullUrl } from '../../http/base-url.ts';
import { ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';
import { askToClose, closeInfo, closingTexts, openExport, sendCloseCode, sweepClosings, takeExportFile } from './closing.ts';

const SWEEP_EVERY_MS = 60_000;

export const closingRoutes: FastifyPluginAsync = async (scope) => {
  const sweeper = setInterval(() => {
    // A failed sweep is logged and swallowed here, so it does not become an unhandled rejection;
    // the next tick tries again.
    sweepClosings(scope).catch((err: unknown) => scope.log.error({ err }, 'account closing sweep failed'));
  }, SWEEP_EVERY_MS);
  sweeper.unref();
  scope.addHook('onClose', async () => clearInterval(sweeper));

  route(scope, '/account_close_info', async ({ user, request }) => ok({ item_info: await closeInfo(request.server, user) }));

  route(scope, '/account_close_code', async ({ user, request }) => {
    await sendCloseCode(request.server, user, request.ip);
    return ok({}, '验证码已发送');
  });

  route(scope, '/account_close', async ({ input, user, request }) => {
    // Only the string '1' gives up the balance; with any other value askToClose refuses while
    // total assets are above zero.
    await askToClose(request.server, user, input.sms_code, input.give_up === '1');
    return ok({}, closingTexts.asked);
  });

  route(scope, '/export_my_data', async ({ user, request }) => {
    const token = await openExport(request.server, user.id);
    return ok({ url: fullUrl(request, `/export/${token}.json`) });
  });
};

/** The export file behind its one-use link (outside /napi: a browser download sends no session). */
export const exportSiteRoutes: FastifyPluginAsync = async (site) => {
  site.get<{ Params: { token: string } }>('/export/:token', async (request, reply) => {
    const token = request.params.token.replace(/\.json$/, '');
    // 32 random bytes in unpadded base64url are 43 characters (256 bits / 6, rounded up), so a
    // token of another shape gets the 404 without a lookup.
    const file = /^[\w-]{43}$/.test(token) ? await takeExportFile(site, token) : undefined;
    if (file === undefined) return reply.code(404).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send('not available');
    return reply
      .type('application/json; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="${file.name}"`)
      .send(file.body);
  });
};
