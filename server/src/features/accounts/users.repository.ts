import type { Db } from '../../db/database.ts';
import { timeText } from '../../db/database.ts';
import { isUniqueViolation } from '../../db/dialect.ts';
import type { NewUser, UserRow } from '../../db/types.ts';
import { newPublicCode, newShareCode } from './codes.ts';

export type NewUserFields = Omit<NewUser, 'id' | 'code' | 'share_code' | 'created_at'>;

const CODE_ATTEMPTS = 5;

/** Creates a user with fresh public and invite codes, retrying the rare clash of a random code. */
export async function insertUser(db: Db, fields: NewUserFields): Promise<UserRow> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db
        .insertInto('users')
        .values({ ...fields, code: newPublicCode(), share_code: newShareCode(), created_at: timeText() })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      // A clash on phone or an OAuth id is the caller's business; only code clashes are retried.
      const codeClash =
        isUniqueViolation(err, { table: 'users', column: 'code' }) ||
        isUniqueViolation(err, { table: 'users', column: 'share_code' });
      if (attempt >= CODE_ATTEMPTS || !codeClash) throw err;
    }
  }
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** By the public ID shown to other users. */
export async function findUserByCode(db: Db, code: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('code', '=', code).executeTakeFirst();
}

export async function findUserByShareCode(db: Db, shareCode: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('share_code', '=', shareCode).executeTakeFirst();
}

/** WeChat accounts by union id when there is one (it is the same across our apps), else by open id. */
export async function findUserByProvider(
  db: Db,
  provider: 'wx' | 'apple',
  ids: { openId: string; unionId: string | null },
): Promise<UserRow | undefined> {
  const users = db.selectFrom('users').selectAll();
  if (provider === 'apple') return users.where('apple_openid', '=', ids.openId).executeTakeFirst();
  if (ids.unionId !== null) {
    const byUnion = await users.where('wx_unionid', '=', ids.unionId).executeTakeFirst();
    if (byUnion !== undefined) return byUnion;
  }
  return users.where('wx_openid', '=', ids.openId).executeTakeFirst();
}

export type UserChanges = Partial<Pick<UserRow, 'phone' | 'password_hash' | 'pay_pw_hash' | 'wx_openid' | 'wx_unionid' | 'apple_openid'>>;

export async function updateUser(db: Db, id: number, changes: UserChanges): Promise<UserRow> {
  return db.updateTable('users').set(changes).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}
