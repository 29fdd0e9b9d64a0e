/*
 * Puts code sending, login, password setting, provider binding and logout on the HTTP server, in
 * handlers that do little themselves. The login routes hand their input to a function of
 * sign-in.ts, which answers the user, and pass that user to openSession, so suspension and a
 * pending closing are dealt with in one place before a token is issued. A provider login may yield
 * no user; its reply then asks for a phone to be bound instead of carrying a token.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { UserRow } from '../../db/types.ts';
import { fail, ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';
import { changeAccount, issueSession } from '../../sessions/sessions.ts';
import { endSession } from './logout.ts';
import { refuseIfSuspended } from './suspension.ts';
import { cancelClosing } from '../closing/index.ts';
import { bindPhone, resetPassword, resetPayPassword, signInWithPassword, signInWithProvider, signInWithSms } from './sign-in.ts';
import { sendSmsCode, smsPurposeOf } from './sms-codes.ts';
import { findUserByPhone } from './users.repository.ts';

const LOGGED_IN = '登录成功';

async function openSession(request: FastifyRequest, user: UserRow): Promise<{ sid: string }> {
  const { db, config } = request.server;
  // The result is not looked at, so a refusal has to throw. It stands first so that a suspended
  // user neither calls off a pending closing nor gets a token.
  refuseIfSuspended(user, request.server.now());
  // Logging in within the cooling period is the user's word that the account stays.
  if (user.closing_at !== null) await changeAccount(request.server, user.id, (tx) => cancelClosing(tx, user.id));
  return { sid: await issueSession(db, user.id, config.sessionTtlMs, request.server.now()) };
}

export const accountRoutes: FastifyPluginAsync = async (scope) => {
  route(scope, '/get_sms_code', async ({ input, request }) => {
    const app = request.server;
    // One lookup serves both uses: refusing a password code for an unknown number before anything
    // is sent, and is_reg in the answer to a login code.
    const registered = (await findUserByPhone(app.db, input.phone)) !== undefined;
    // Only an account has a password to set; "login" answers whether there is one anyway.
    if (input.type === 'pw' && !registered) return fail('该手机号尚未注册');
    await sendSmsCode(app, { phone: input.phone, purpose: smsPurposeOf[input.type], address: request.ip });
    return ok(input.type === 'login' ? { is_reg: registered } : {}, '验证码已发送');
  });

  route(scope, '/login_sms', async ({ input, request }) => {
    const user = await signInWithSms(request.server, input.phone, input.sms_code, input.share_code);
    return ok(await openSession(request, user), LOGGED_IN);
  });

  route(scope, '/login_phone', async ({ input, request }) => {
    const user = await signInWithPassword(request.server, input.phone, input.password);
    return ok(await openSession(request, user), LOGGED_IN);
  });

  route(scope, '/reset_pw_phone', async ({ input, request }) => {
    const user = await resetPassword(request.server, input.phone, input.password, input.sms_code);
    return ok(await openSession(request, user), '密码设置成功');
  });

  route(scope, '/login_wx', async ({ input, request }) => {
    const user = await signInWithProvider(request.server, 'wx', input.type, { openId: input.open_id, unionId: input.union_id, code: input.code });
    // No user means no account has these ids yet. That is still a success, only without a sid:
    // bind_mobile tells the app to ask for a phone.
    return user === null ? ok({}, '', 'bind_mobile') : ok(await openSession(request, user), LOGGED_IN);
  });

  route(scope, '/login_apple', async ({ input, request }) => {
    const claim = { openId: input.open_id, unionId: '', identityToken: input.identity_token, nonce: input.nonce };
    const user = await signInWithProvider(request.server, 'apple', input.type, claim);
    return user === null ? ok({}, '', 'bind_mobile') : ok(await openSession(request, user), LOGGED_IN);
  });

  route(scope, '/bind_phone', async ({ input, request }) => {
    // Whatever is not wx counts as Apple, so the type apply takes the Apple branch, with its
    // identity token and nonce.
    const provider = input.type === 'wx' ? 'wx' : 'apple';
    const claim =
      provider === 'wx'
        ? { openId: input.open_id, unionId: input.union_id, code: input.code }
        : { openId: input.open_id, unionId: '', identityToken: input.identity_token, nonce: input.nonce };
    const user = await bindPhone(request.server, provider, claim, input.phone, input.sms_code);
    return ok(await openSession(request, user), '绑定成功');
  });

  route(scope, '/logout', async ({ request }) => {
    // The token ends here, so a copy of it left on the device (or anywhere else) stops working at once.
    const token = request.headers.sid;
    // Without a usable token there is nothing to end, and the answer is the same success.
    if (typeof token === 'string' && token !== '') await endSession(request.server, token);
    return ok({}, '已退出登录');
  });

  route(scope, '/reset_pay_pw', async ({ input, user, request }) => {
    await resetPayPassword(request.server, user, input.sms, input.pw_new);
    return ok({}, '支付密码设置成功');
  });
};
