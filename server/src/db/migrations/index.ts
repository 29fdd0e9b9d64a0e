import type { Migration } from 'kysely';
import * as users from './0001_users.ts';
import * as sessions from './0002_sessions.ts';
import * as uploads from './0003_uploads.ts';

/** Applied in the order of their names; never rename or edit one that has shipped, add a new one. */
export const migrations: Record<string, Migration> = {
  '0001_users': users,
  '0002_sessions': sessions,
  '0003_uploads': uploads,
};
