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

export type SmsPurpose = 'login' | 'pw' | 'bind';

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: SmsPurpose;
  /** HMAC-SHA256 of phone, purpose and code under SMS_CODE_SECRET, hex; the code itself is never stored. */
  code_hash: string;
  /** Address the request came from, for the daily cap per address. */
  client_address: string;
  /** Wrong codes tried against this one. */
  tries: Generated<number>;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** The development SMS stand-in's sent texts: the one place a code is readable. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  code: string;
  created_at: string;
}

/** Failed password attempts, for locking a number out for a while. */
export interface AuthFailuresTable {
  id: Generated<number>;
  kind: 'password';
  /** What was attacked: the phone number for password logins. */
  subject: string;
  created_at: string;
}

export interface DocumentsTable {
  /** The `item_id` the app asks for. */
  id: number;
  title: string;
  /** HTML. */
  content: string;
  updated_at: string;
}

export type ReleasePlatform = 'android' | 'ios' | 'web';

export interface ReleasesTable {
  id: Generated<number>;
  platform: ReleasePlatform;
  /** Dotted numeric version, "1.9.2". */
  version: string;
  version_code: number;
  /** Package under DATA_DIR/releases/; null for a store page. */
  file_name: string | null;
  /** The store page, for iOS store releases; empty otherwise. */
  url: string;
  title: string;
  txt: string;
  is_silent: number;
  /** 2 package, 1 store page on iOS. */
  type: number;
  /** Base64 ECDSA P-256 signature (r‖s) of the package bytes; empty for a store page. */
  signature: string;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  uploads: UploadsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  auth_failures: AuthFailuresTable;
  documents: DocumentsTable;
  releases: ReleasesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type UploadRow = Selectable<UploadsTable>;
export type SmsCodeRow = Selectable<SmsCodesTable>;
export type DocumentRow = Selectable<DocumentsTable>;
export type ReleaseRow = Selectable<ReleasesTable>;
export type NewRelease = Insertable<ReleasesTable>;
