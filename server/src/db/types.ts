import type { Generated, Insertable, Selectable } from 'kysely';

// Times are ISO 8601 UTC texts (`toISOString()`): they sort as text and read the same in SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>;
  phone: string | null;
  name: Generated<string>;
  /** Stored address of the avatar; empty means the default picture. */
  avatar: Generated<string>;
  sex: Generated<string>;
  /** Public ID shown to other users. */
  code: string;
  /** 0 none, 1 person, 2 enterprise, 3 public institution. */
  cert_type: Generated<number>;
  city_txt: Generated<string>;
  lng: Generated<string>;
  lat: Generated<string>;
  password_hash: string | null;
  pay_pw_hash: string | null;
  wx_openid: string | null;
  wx_unionid: string | null;
  apple_openid: string | null;
  /** The user who invited this one. */
  parent_id: number | null;
  /** This user's own invite code. */
  share_code: string;
  created_at: string;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
  last_seen_at: string;
}

export type UploadKind = 'image' | 'audio';

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  kind: UploadKind;
  /** Generated name under DATA_DIR/uploads/, also the last segment of its address. */
  file_name: string;
  mime: string;
  size: number;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  uploads: UploadsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type UploadRow = Selectable<UploadsTable>;
