/*
 * Puts a user straight into the test server's database and opens a session for them, so a test can
 * start signed in without a registration request.
 */
import type { UserRow } from '../db/types.ts';
import { issueSession } from '../sessions/sessions.ts';
import { insertUser, type NewUserFields } from '../features/accounts/users.repository.ts';
import type { TestServer } from './server.ts';

let phoneSeq = 0;

/** A user with an open session; pass fields to override the defaults (a unique phone, a name). */
export async function createUser(
  server: TestServer,
  fields: Partial<NewUserFields> = {},
): Promise<{ user: UserRow; sid: string }> {
  // The counter keeps phones distinct within a process and the pid helps across parallel ones: pid
  // 12345 and the first user give 13923450001.
  phoneSeq += 1;
  const user = await insertUser(server.app.db, {
    phone: `139${String(process.pid % 10_000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`,
    name: `用户${phoneSeq}`,
    password_hash: null,
    pay_pw_hash: null,
    wx_openid: null,
    wx_unionid: null,
    apple_openid: null,
    parent_id: null,
    ...fields,
  });
  const sid = await issueSession(server.app.db, user.id, server.config.sessionTtlMs);
  return { user, sid };
}
