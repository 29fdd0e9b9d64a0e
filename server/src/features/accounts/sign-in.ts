import type { FastifyInstance } from 'fastify';
import { transaction, type Tx } from '../../db/database.ts';
import type { UserRow } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import type { OAuthClaim, OAuthIdentity, OAuthProviderName } from '../../providers/index.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { checkPasswordTry, clearPasswordTries } from './password-lock.ts';
import { deleteSessionsOfUser } from '../../sessions/sessions.repository.ts';
import { changeAccount, changeAccounts, type AccountChanged } from '../../sessions/sessions.ts';
import { consumeSmsCode } from './sms-codes.ts';
import { findUserByPhone, findUserByProvider, findUserByShareCode, insertUser, updateUser, type NewUserFields, type UserChanges } from './users.repository.ts';

// Every way into an account. Each returns the user to open a session for, or refuses.
// A code is used up before the account work starts, outside its transaction: a wrong code's
// counted try must survive the refusal.

const noIds: Omit<NewUserFields, 'phone' | 'name'> = {
  password_hash: null,
  pay_pw_hash: null,
  wx_openid: null,
  wx_unionid: null,
  apple_openid: null,
  parent_id: null,
};

const providerLabel: Record<OAuthProviderName, string> = { wx: '微信', apple: 'Apple' };

const nameForPhone = (phone: string) => `用户${phone.slice(-4)}`;

/** Logs in by SMS code; a number without an account gets one, linked to the inviter whose code was typed. */
export async function signInWithSms(app: FastifyInstance, phone: string, code: string, shareCode: string): Promise<UserRow> {
  await consumeSmsCode(app, { phone, purpose: 'login', code });
  return transaction(app.db, async (tx) => {
    const existing = await findUserByPhone(tx, phone);
    if (existing !== undefined) return existing;
    // An unknown invite code is no reason to turn a newcomer away.
    const inviter = shareCode === '' ? undefined : await findUserByShareCode(tx, shareCode);
    return insertUser(tx, { ...noIds, phone, name: nameForPhone(phone), parent_id: inviter?.id ?? null });
  });
}

/** Never says whether the number or the password was wrong. */
export async function signInWithPassword(app: FastifyInstance, phone: string, password: string): Promise<UserRow> {
  const user = await findUserByPhone(app.db, phone);
  const matches = await checkPasswordTry(app, phone, () => verifyPassword(password, user?.password_hash ?? null));
  if (user === undefined || !matches) refuse('账号或密码错误');
  return user;
}

/** Sets a new password after an SMS check; other sessions end, since someone else may have known the old one. */
export async function resetPassword(app: FastifyInstance, phone: string, password: string, code: string): Promise<UserRow> {
  const user = await findUserByPhone(app.db, phone);
  if (user === undefined) refuse('该手机号尚未注册');
  await consumeSmsCode(app, { phone, purpose: 'pw', code });
  const password_hash = await hashPassword(password);
  // Every session ends, and with them every push signature and the sockets they opened.
  const updated = await changeAccount(app, user.id, async (tx) => {
    await deleteSessionsOfUser(tx, user.id);
    await app.push.revoke(tx, user.id);
    await clearPasswordTries(tx, phone);
    return updateUser(tx, user.id, { password_hash });
  });
  await app.push.announceRevoked(user.id);
  return updated;
}

/** The code must have gone to the signed-in user's own number, which the request does not name. */
export async function resetPayPassword(app: FastifyInstance, user: UserRow, code: string, payPassword: string): Promise<void> {
  if (user.phone === null) refuse('当前账号未绑定手机号，无法设置支付密码');
  await consumeSmsCode(app, { phone: user.phone, purpose: 'pw', code }, { noCode: '请先获取本账号绑定手机号的验证码' });
  const pay_pw_hash = await hashPassword(payPassword);
  await changeAccount(app, user.id, (tx) => updateUser(tx, user.id, { pay_pw_hash }));
}

async function verifiedIdentity(app: FastifyInstance, provider: OAuthProviderName, claim: OAuthClaim): Promise<OAuthIdentity> {
  let identity: OAuthIdentity | null;
  try {
    identity = await app.providers.oauth.verify(provider, claim);
  } catch (err) {
    app.log.error({ provider, reason: err instanceof Error ? err.message : String(err) }, 'OAuth provider not reached');
    refuse(`${providerLabel[provider]}登录暂时不可用，请稍后再试`);
  }
  if (identity === null) refuse('第三方账号验证失败，请重新登录');
  return identity;
}

function providerColumns(provider: OAuthProviderName, identity: OAuthIdentity, current?: UserRow): UserChanges {
  if (provider === 'apple') return { apple_openid: identity.openId };
  return { wx_openid: identity.openId, wx_unionid: identity.unionId ?? current?.wx_unionid ?? null };
}

/** True when the user already holds an account of that provider other than this one. */
function holdsOtherAccount(user: UserRow, provider: OAuthProviderName, identity: OAuthIdentity): boolean {
  if (provider === 'apple') return user.apple_openid !== null && user.apple_openid !== identity.openId;
  if (user.wx_unionid !== null && identity.unionId !== null) return user.wx_unionid !== identity.unionId;
  return user.wx_openid !== null && user.wx_openid !== identity.openId;
}

async function findProviderUser(tx: Tx, changed: AccountChanged, provider: OAuthProviderName, identity: OAuthIdentity): Promise<UserRow | undefined> {
  const user = await findUserByProvider(tx, provider, identity);
  // Found by open id before the union id was known: keep it for the next lookup.
  if (user !== undefined && provider === 'wx' && identity.unionId !== null && user.wx_unionid === null) {
    await changed(user.id);
    return updateUser(tx, user.id, { wx_unionid: identity.unionId });
  }
  return user;
}

/**
 * WeChat or Apple login. "login" answers null for an account we do not know (the app then offers
 * to bind a phone); "create" makes it, without a phone, unless it exists by now.
 */
export async function signInWithProvider(
  app: FastifyInstance,
  provider: OAuthProviderName,
  type: 'login' | 'create',
  claim: OAuthClaim,
): Promise<UserRow | null> {
  const identity = await verifiedIdentity(app, provider, claim);
  return changeAccounts(app, async (tx, changed) => {
    const user = await findProviderUser(tx, changed, provider, identity);
    if (user !== undefined) return user;
    if (type === 'login') return null;
    return insertUser(tx, { ...noIds, phone: null, name: `${providerLabel[provider]}用户`, ...providerColumns(provider, identity) });
  });
}

/**
 * Binds a provider account to a phone proven by an SMS code: onto the number's account when it
 * has one, onto the provider's account when that exists without a number, else a new account.
 */
export async function bindPhone(
  app: FastifyInstance,
  provider: OAuthProviderName,
  claim: OAuthClaim,
  phone: string,
  code: string,
): Promise<UserRow> {
  const identity = await verifiedIdentity(app, provider, claim);
  await consumeSmsCode(app, { phone, purpose: 'bind', code });
  const label = providerLabel[provider];
  return changeAccounts(app, async (tx, changed) => {
    const byPhone = await findUserByPhone(tx, phone);
    const byProvider = await findProviderUser(tx, changed, provider, identity);
    if (byProvider !== undefined) {
      if (byPhone !== undefined && byPhone.id === byProvider.id) return byPhone;
      if (byPhone !== undefined || byProvider.phone !== null) refuse(`该${label}账号已绑定其他手机号`);
      await changed(byProvider.id);
      return updateUser(tx, byProvider.id, { phone });
    }
    if (byPhone !== undefined) {
      if (holdsOtherAccount(byPhone, provider, identity)) refuse(`该手机号已绑定其他${label}账号`);
      await changed(byPhone.id);
      return updateUser(tx, byPhone.id, providerColumns(provider, identity, byPhone));
    }
    return insertUser(tx, { ...noIds, phone, name: nameForPhone(phone), ...providerColumns(provider, identity) });
  });
}
