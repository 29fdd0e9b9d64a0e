import { createHash, randomBytes } from 'node:crypto';
import type { AccountCloseInfo } from '@orvane/contract';
import type { FastifyInstance } from 'fastify';
import { timeText } from '../../db/database.ts';
import type { UserRow } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { deleteSessionsOfUser } from '../../sessions/sessions.repository.ts';
import { changeAccount } from '../../sessions/sessions.ts';
import { consumeSmsCode, findUserById, sendSmsCode } from '../accounts/index.ts';
import { leaveGroup } from '../groups/index.ts';
import { findBalances, postEntry, totalAssetsFen, yuanText } from '../wallet/index.ts';
import { claimAndStrip, closedInGroups, deletePersonalData, dueClosings, exportRows, groupsOf, insertExport, markClosing, takeExport } from './closing.repository.ts';

// Closing an account: asked with an SMS code to the account's own number, carried out a cooling
// period later unless the user logs in again. Then the person's data go; the messages they sent
// stay in the others' chats under "已注销用户", and the ledger keeps its rows on the stripped row.

export const COOLING_DAYS = 7;
const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3_600_000;
/** Accounts closed per sweep and process; the rest wait for the next sweep. */
const SWEEP_BATCH = 20;
const EXPORT_TTL_MS = 10 * 60_000;

export const closingTexts = {
  noPhone: '当前账号未绑定手机号，请先绑定手机号后再注销',
  noCode: '请先获取本账号绑定手机号的验证码',
  balance: '钱包还有余额，请确认放弃余额后再注销',
  asked: `注销申请已提交，账号将在${COOLING_DAYS}天后注销，期间重新登录即可撤销`,
} as const;

export const DELETED_ITEMS = [
  '手机号、昵称、头像',
  '实名认证的资料和照片',
  '好友、好友申请和黑名单',
  '收藏、发布的信息和上传的图片与语音',
  '你发出的消息仍留在对方的聊天中，显示为“已注销用户”',
  '钱包流水按法规保留，但不再关联到你',
];

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
const beijingMinute = (at: number) => new Date(at + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
const maskPhone = (phone: string) => (phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone);

export async function closeInfo(app: FastifyInstance, user: UserRow): Promise<AccountCloseInfo> {
  const balances = await findBalances(app.db, user.id);
  const total = totalAssetsFen(balances);
  return {
    phone: maskPhone(user.phone ?? ''),
    balance: yuanText(total),
    score: balances.points,
    has_balance: total > 0,
    cooling_days: COOLING_DAYS,
    items: DELETED_ITEMS,
    close_at: user.closing_at === null ? '' : beijingMinute(Date.parse(user.closing_at) + COOLING_DAYS * DAY_MS),
  };
}

export async function sendCloseCode(app: FastifyInstance, user: UserRow, address: string): Promise<void> {
  if (user.phone === null) refuse(closingTexts.noPhone);
  await sendSmsCode(app, { phone: user.phone, purpose: 'close', address });
}

/**
 * Records the request and signs the account out everywhere (sessions and push signatures), so
 * the cooling period runs without a session: the next login is the user's word that they stay.
 */
export async function askToClose(app: FastifyInstance, user: UserRow, code: string, givesUpBalance: boolean): Promise<void> {
  if (user.phone === null) refuse(closingTexts.noPhone);
  const total = totalAssetsFen(await findBalances(app.db, user.id));
  if (total > 0 && !givesUpBalance) refuse(closingTexts.balance);
  await consumeSmsCode(app, { phone: user.phone, purpose: 'close', code }, { noCode: closingTexts.noCode });
  await changeAccount(app, user.id, async (tx) => {
    await markClosing(tx, user.id, timeText(app.now()), total > 0);
    await deleteSessionsOfUser(tx, user.id);
    await app.push.revoke(tx, user.id);
  });
  await app.push.announceRevoked(user.id);
}

/** Closes one due account; false when it was not due (cancelled, or closed by another process). */
export async function closeAccount(app: FastifyInstance, userId: number): Promise<boolean> {
  const now = app.now();
  const cutoff = timeText(new Date(now.getTime() - COOLING_DAYS * DAY_MS));
  const at = timeText(now);
  const files = await changeAccount(app, userId, async (tx) => {
    const before = await claimAndStrip(tx, userId, cutoff, at);
    if (before === undefined) return null;
    if (before.closing_forfeit === 1) {
      const balances = await findBalances(tx, userId);
      const txt = '注销账号，放弃余额';
      if (balances.points > 0) await postEntry(tx, { userId, account: 'points', amount: -balances.points, kind: 'closure_forfeit', txt, refId: userId, at });
      if (balances.money_fen > 0) await postEntry(tx, { userId, account: 'money', amount: -balances.money_fen, kind: 'closure_forfeit', txt, refId: userId, at });
    }
    return deletePersonalData(tx, userId);
  });
  if (files === null) return false;
  await app.push.announceRevoked(userId);
  for (const name of files) await app.providers.files.uploads.remove(name).catch(() => {});
  await leaveGroups(app, userId);
  return true;
}

/** Each group in its own step, as a member leaving (an administrator hands the role on). */
async function leaveGroups(app: FastifyInstance, userId: number): Promise<void> {
  const user = await findUserById(app.db, userId);
  if (user === undefined) return;
  for (const groupId of await groupsOf(app.db, userId)) {
    await leaveGroup(app, user, groupId).catch((err: unknown) => app.log.warn({ err, groupId }, 'closed account still in a group'));
  }
}

/** Every process sweeps; claiming an account is one conditional update, so each is closed once. */
export async function sweepClosings(app: FastifyInstance): Promise<number> {
  const cutoff = timeText(new Date(app.now().getTime() - COOLING_DAYS * DAY_MS));
  let closed = 0;
  for (const id of await dueClosings(app.db, cutoff, SWEEP_BATCH)) {
    if (await closeAccount(app, id)) closed += 1;
  }
  // A process stopped between closing and leaving the groups: the next sweep finishes it.
  for (const id of await closedInGroups(app.db, SWEEP_BATCH)) await leaveGroups(app, id);
  return closed;
}

/** A one-use download link, minutes long: the file itself is fetched by the browser, which sends no session. */
export async function openExport(app: FastifyInstance, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertExport(app.db, { token_hash: hashToken(token), user_id: userId, expires_at: timeText(new Date(app.now().getTime() + EXPORT_TTL_MS)) });
  return token;
}

export async function takeExportFile(app: FastifyInstance, token: string): Promise<{ name: string; body: string } | undefined> {
  const userId = await takeExport(app.db, hashToken(token), timeText(app.now()));
  if (userId === undefined) return undefined;
  const { user, posts, messages } = await exportRows(app.db, userId);
  const profile = { id: user.id, code: user.code, name: user.name, phone: user.phone, avatar: user.avatar, sex: user.sex, city: user.city_txt, cert_type: user.cert_type, created_at: user.created_at };
  const body = JSON.stringify({ exported_at: timeText(app.now()), profile, posts, messages }, null, 2);
  return { name: `orvane-data-${user.code}.json`, body };
}
