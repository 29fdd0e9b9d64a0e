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
  /** Signed into push signatures; raised on logout and password reset to revoke them. */
  push_generation: Generated<number>;
  /** Push logins so far; each socket delivers under its own number. */
  push_deliveries: Generated<number>;
  /** Until when an operator stopped the account (far future: for good); null when it is not. */
  suspended_until: string | null;
  suspended_reason: Generated<string>;
  /** When the user asked to close the account; it is deleted a cooling period later unless they log in. */
  closing_at: string | null;
  /** When the account was closed: its personal data are gone, the row stays for messages and the ledger. */
  closed_at: string | null;
  /** 1: the user gave up a wallet balance when asking; it is written off at the closing. */
  closing_forfeit: Generated<number>;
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
  /** 1 once filed with a certification: served only to its owner and to operators. */
  private: Generated<number>;
}

/** A WeChat authorisation code already exchanged, by its SHA-256 (hex), with the account it named. */
export interface WxCodeExchangesTable {
  code_hash: string;
  open_id: string;
  union_id: string | null;
  expires_at: string;
}

export type SmsPurpose = 'login' | 'pw' | 'bind' | 'close';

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
  /** 1 when the provider refused it: still a try of the daily limits, never a code to accept. */
  unsent: Generated<number>;
}

/** The development SMS stand-in's sent texts: the one place a code is readable. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  code: string;
  created_at: string;
}

/** Recognitions of one user or address within one hour (the hour's start, an ISO time). */
export interface OcrCountsTable {
  subject: string;
  hour: string;
  count: number;
}

/**
 * friend_search: phone searches by one user, limited so numbers cannot be tried in bulk;
 * operator: console logins, by name and client address.
 */
export type LockKind = 'password' | 'pay_password' | 'friend_search' | 'operator';

/** Password tries of one subject in the current run, for locking it out for a while. */
export interface LockoutsTable {
  kind: LockKind;
  /** Whose tries: the phone number for logins, the user and the password tried against for payments. */
  subject: string;
  /** Counted before each check: the wrong ones of the run and those still being checked. */
  tries: number;
  /** The first try of the run: the lock ends when it is a window old. */
  since: string;
  /** Of the tries, those whose check is still running: a right one gives its place back. */
  checking: Generated<number>;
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

/** The effective ranges a post can be published with (seeded). */
export interface PostRangesTable {
  id: number;
  name: string;
  /** Radius in metres. */
  value_m: number;
  /** Price per day of validity, in points, before the text surcharge. */
  day_points: number;
}

export type PostPayState = 'unpaid' | 'paid';

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  /** Stored form: line breaks are `<br>`. */
  content: string;
  /** Name of the chosen place. */
  city: string;
  address: string;
  lng: number;
  lat: number;
  range_id: number;
  /** The range's radius when the post was made; the range options may change, a paid range does not. */
  range_m: number;
  /** First and last day of validity, 'YYYY-MM-DD' (Beijing calendar). */
  time_s: string;
  time_e: string;
  /** The long-text flag the app measured: 1 or 0. */
  is_show_zk: number;
  /** Points quoted at creation (re-quoted by edits while unpaid); once paid, what an edit may cost at most. */
  fee: number;
  pay_state: PostPayState;
  paid_at: string | null;
  /** The place and the radius when it was paid for; edits keep the post within that radius of there. */
  paid_lng: number | null;
  paid_lat: number | null;
  paid_range_m: number | null;
  created_at: string;
  updated_at: string;
  /** Soft delete: payments keep pointing at the row. */
  deleted_at: string | null;
  /** Why an undeleted-by-its-author post is withdrawn: held for review, or taken down. */
  moderation: PostModeration | null;
  moderation_reason: Generated<string>;
}

/** Why a post is withdrawn: held for review, taken down, or its author suspended (it comes back with the lift). */
export type PostModeration = 'held' | 'removed' | 'suspended';

export interface CollectionsTable {
  id: Generated<number>;
  user_id: number;
  post_id: number;
  created_at: string;
}

/** One wallet per user, made on its first movement; a user without one has nothing. */
export interface WalletsTable {
  user_id: number;
  /** Cash, in fen. */
  money_fen: number;
  /** Points; one point is one yuan's worth. */
  points: number;
  updated_at: string;
}

export type WalletAccount = 'money' | 'points';
/**
 * topup: a provider's paid top-up (points); post_fee: publishing a post (points); post_refund: a withdrawn post's fee
 * given back; closure_forfeit: what a closed account's owner gave up.
 */
export type WalletEntryKind = 'topup' | 'post_fee' | 'post_refund' | 'closure_forfeit';

/** The ledger: append-only; a user's entries of an account sum to that account's balance. */
export interface WalletEntriesTable {
  id: Generated<number>;
  user_id: number;
  account: WalletAccount;
  /** Signed: fen for money, points for points; never 0. */
  amount: number;
  kind: WalletEntryKind;
  /** What the wallet log shows. */
  txt: string;
  /** The top-up order for topup, the post for post_fee. */
  ref_id: number;
  created_at: string;
}

export type TopUpState = 'created' | 'paid' | 'failed';

/** Top-ups through an outside payment provider. */
export interface PayOrdersTable {
  id: Generated<number>;
  user_id: number;
  /** 1 Alipay, 2 WeChat Pay. */
  pay_type: number;
  amount_fen: number;
  state: TopUpState;
  /** Name of the provider that takes the payment and sends the notification. */
  provider: string;
  /** The provider's own id of the payment, from its notification. */
  provider_trade_no: string | null;
  created_at: string;
  paid_at: string | null;
  updated_at: string;
  /** Last time the provider was asked about the order while it stayed open. */
  checked_at: Generated<string | null>;
}

/** A post's payment that the payment sheet has started and not finished: at most one per post. */
export interface PostOrdersTable {
  post_id: number;
  user_id: number;
  pay_type: number;
  /** The fee shown when the payment started, in points. */
  fee: number;
  created_at: string;
}

/** What a user sent through the feedback form; operators read it. */
export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  /** 1 suggestion, 2 complaint, 3 bug, 4 other. */
  type: number;
  txt: string;
  contact: string;
  created_at: string;
}

/** The pictures of one feedback, in the order the user chose them. */
export interface FeedbackImagesTable {
  feedback_id: number;
  position: number;
  upload_id: number;
}

/** A user's invitation picture, made once and made again only when its link changes. */
export interface InviteCardsTable {
  user_id: number;
  /** Random name the picture is served under. */
  file_name: string;
  /** The registration link the QR code holds. */
  link: string;
  svg: string;
  created_at: string;
}

export type CertStateStored = 1 | 2 | 3;

/** A user's certification application; no row means state 0 (never applied). */
export interface CertificationsTable {
  user_id: number;
  /** 1 under review, 2 approved, 3 refused. */
  state: CertStateStored;
  /** 1 person, 2 enterprise, 3 public institution. */
  type: number;
  name: string;
  code: string;
  /** Full addresses of this user's uploads, as the app sent them. */
  id_card_path: string;
  id_card_hold: string;
  store_name: Generated<string>;
  credit_code: Generated<string>;
  representative: Generated<string>;
  license_path: Generated<string>;
  /** The operator's reason in state 3. */
  refused: Generated<string>;
  applied_at: string;
  decided_at: string | null;
}

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** scrypt, as for users' passwords. */
  password_hash: string;
  created_at: string;
}

export interface OperatorSessionsTable {
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string;
  operator_id: number;
  /** Sent back by every console form. */
  csrf_token: string;
  created_at: string;
  expires_at: string;
}

export type AuditAction =
  | 'login'
  | 'logout'
  | 'cert_approve'
  | 'cert_refuse'
  | 'post_takedown'
  | 'post_release'
  | 'report_dismiss'
  | 'user_suspend'
  | 'user_lift'
  | 'keyword_add'
  | 'keyword_remove';

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  action: AuditAction;
  /** What was changed, e.g. "user:12". */
  subject: Generated<string>;
  detail: Generated<string>;
  created_at: string;
}

/** Development only: the one row (id 1) with how far the clock has been moved forward. */
export interface DevClockTable {
  id: number;
  offset_ms: number;
}

/** A run of messages between the same members: a pair of users ("chat:1:2") or a group ("group:7"). */
export interface ThreadsTable {
  id: Generated<number>;
  key: string;
  /** Number of the thread's newest message; messages count 1, 2, 3… */
  last_seq: number;
  created_at: string;
}

export interface MessagesTable {
  id: Generated<number>;
  thread_id: number;
  /** Position in the thread, from 1 without gaps. */
  seq: number;
  sender_id: number;
  type: string;
  /** Text, or the stored address of a picture or a recording. */
  text: string;
  /** JSON text of the kind's extra data; null for kinds without any. */
  annex: string | null;
  created_at: string;
  /** The sender's own id of this send: a retry with it answers this message. */
  client_id: Generated<string | null>;
  /** The message this one quotes, in the same thread. */
  quote_id: Generated<number | null>;
  /** Set when the sender recalled it; its text and annex are gone then. */
  recalled_at: Generated<string | null>;
}

/** A message a member deleted from their own copy of the history. */
export interface MessageHidesTable {
  user_id: number;
  message_id: number;
}

/** One member's view of a thread: a row of their chat tab. */
export interface ConversationsTable {
  id: Generated<number>;
  user_id: number;
  to_type: 'chat' | 'group';
  /** The peer's user id, or the group's id. */
  to_id: number;
  thread_id: number;
  last_message_id: number;
  /** Messages received since the member last read the conversation. */
  unread: number;
  updated_at: string;
  /** The member cleared their copy of the history up to this message number. */
  cleared_seq: Generated<number>;
  /** The member read the thread up to this message number. */
  read_seq: Generated<number>;
  /** 1 while a message mentioning the member waits unread. */
  at_me: Generated<number>;
}

/** Unseen items per tab key ("tim", "mail", …); a missing row counts 0. */
export interface NoticeCountsTable {
  user_id: number;
  key: string;
  count: number;
}

/** One signal batch (the JSON text a push item carries), kept until its account acknowledges it. */
export interface PushSignalsTable {
  id: Generated<number>;
  user_id: number;
  text: string;
  created_at: string;
  /** The delivery number of the newest socket it was written to; 0 while none. */
  sent_in: Generated<number>;
}

/** A request rate of one rule and subject: when its bucket is empty again, ms since 1970. */
export interface RateLimitsTable {
  key: string;
  empty_at: number;
  /** 1 when the latest request was refused (it left the bucket as it was). */
  refused: number;
}

/** Work to do after a reply (src/jobs/): due from `run_at`; a claim moves `run_at` one lease ahead under its `lease` token. */
export interface JobsTable {
  id: Generated<number>;
  kind: string;
  /** JSON. */
  payload: string;
  run_at: string;
  lease: string | null;
  attempts: Generated<number>;
  last_error: string | null;
  /** Set once the attempts ran out; such a job is kept for a look, never taken again. */
  failed_at: string | null;
  /** Jobs of one batch (and kind) are taken and run together: a burst of phone notices of one account and tag. */
  batch: string | null;
  created_at: string;
}

/** A saved alert: a keyword and a circle (radius in metres), matched against posts that go live. */
export interface AlertsTable {
  id: Generated<number>;
  user_id: number;
  keyword: string;
  lng: number;
  lat: number;
  radius_m: number;
  address: Generated<string>;
  /** 1 paused, 0 active. */
  is_paused: Generated<number>;
  last_post_id: number | null;
  last_match_at: string | null;
  last_notified_at: string | null;
  /** Matches since the last notification that raised none of their own. */
  folded: Generated<number>;
  created_at: string;
}

/** The alerts' index: a grid cell with the first characters of the keyword (see features/alerts/keys.ts). */
export interface AlertKeysTable {
  key: string;
  alert_id: number;
}

/** Where a closed app is reached: a Web Push subscription ("web") or a device token ("fcm", "apns"). */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  session_hash: string;
  kind: string;
  /** The push service endpoint (web) or the device token. */
  address: string;
  p256dh: string | null;
  auth: string | null;
  created_at: string;
}

/** One call the server rang: its two parties and where it stands. */
export interface CallsTable {
  id: Generated<number>;
  caller_id: number;
  callee_id: number;
  /** "voice" or "video". */
  type: string;
  /** "ringing", "connected" or "ended". */
  state: string;
  /** Why it ended: "cancel", "decline", "hang", "missed", "busy"; null until then. */
  end_reason: string | null;
  created_at: string;
  connected_at: string | null;
  ended_at: string | null;
  /** Last refreshed by the process holding the party's relay socket; a stale one has left the call. */
  caller_seen_at: string | null;
  callee_seen_at: string | null;
  /** What each party's signal frames in this call count towards its cap (see calls.repository). */
  caller_signal_bytes: Generated<number>;
  callee_signal_bytes: Generated<number>;
}

/** The live call a user takes part in: one at most, which makes the busy check one insert. */
export interface CallPartiesTable {
  user_id: number;
  call_id: number;
}

/** What the call relay holds for one party's socket: offers, answers, candidates, "peer" and "end". */
export interface CallSignalsTable {
  id: Generated<number>;
  /** The room: the caller's user id. */
  room_id: number;
  to_user_id: number;
  /** The call it belongs to; removed with the call's end. */
  call_id: number | null;
  text: string;
  created_at: string;
}

/** One side of a friendship: `user_id`'s view of `friend_id`. Flags are 1 on, 0 off. */
export interface FriendshipsTable {
  id: Generated<number>;
  user_id: number;
  friend_id: number;
  /** The owner's name for the friend; null shows the friend's own name. */
  remark: string | null;
  /** The friend does not see the owner's posts. */
  from_dynamics: Generated<number>;
  /** The owner does not see the friend's posts. */
  to_dynamics: Generated<number>;
  /** The friend's messages raise no notification for the owner. */
  is_disturb: Generated<number>;
  created_at: string;
}

/** `blocker_id` takes no messages and no requests from `blocked_id`. */
export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

/** 1 waiting, 2 accepted, 3 refused, 4 ignored, 5 expired. */
export interface FriendRequestsTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  remark: string;
  state: number;
  created_at: string;
  /** A request still waiting at this time counts as expired. */
  expires_at: string;
  seen_at: string | null;
  handled_at: string | null;
  /** How the requester came to ask: one of FRIEND_APPLY_SOURCES, '' when not known. */
  source: Generated<string>;
}

/** A group chat; its messages run in the thread "group:<id>". */
export interface GroupsTable {
  id: Generated<number>;
  name: string;
  notice: Generated<string>;
  admin_id: number;
  created_at: string;
}

/** One member of a group with their own settings in it. Flags are 1 on, 0 off. */
export interface GroupMembersTable {
  /** Orders members by joining. */
  id: Generated<number>;
  group_id: number;
  user_id: number;
  nickname: Generated<string>;
  is_disturb: Generated<number>;
  is_mail: Generated<number>;
  is_nick: Generated<number>;
  /** The thread's last message number when the member joined; they read only later ones. */
  joined_seq: number;
  joined_at: string;
}

/** A member's latest removal from a group: what of its thread they still read. */
export interface GroupRemovalsTable {
  group_id: number;
  user_id: number;
  joined_seq: number;
  /** The number of the line that says they were removed. */
  removed_seq: number;
}

/** The public link of a shared post. */
export interface ShareLinksTable {
  token: string;
  post_id: number;
  created_at: string;
}

export type ReportTarget = 'post' | 'user' | 'group';

/** One user's report of one post, person or group chat; a repeat raises `times` and opens it again. */
export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  target_type: ReportTarget;
  target_id: number;
  reason: string;
  txt: string;
  times: Generated<number>;
  state: 'open' | 'decided';
  /** What the operator decided, as the reporter's notice says it. */
  decision: Generated<string>;
  created_at: string;
  updated_at: string;
}

export interface ReportImagesTable {
  report_id: number;
  position: number;
  upload_id: number;
}

/** Messages the reporter chose to show: operators see these and no others. */
export interface ReportMessagesTable {
  report_id: number;
  message_id: number;
}

export interface KeywordRulesTable {
  id: Generated<number>;
  word: string;
  created_at: string;
}

/** A data export's download link: one use, minutes long. */
export interface DataExportsTable {
  token_hash: string;
  user_id: number;
  expires_at: string;
}

export interface Database {
  data_exports: DataExportsTable;
  reports: ReportsTable;
  report_images: ReportImagesTable;
  report_messages: ReportMessagesTable;
  keyword_rules: KeywordRulesTable;
  users: UsersTable;
  sessions: SessionsTable;
  uploads: UploadsTable;
  sms_codes: SmsCodesTable;
  wx_code_exchanges: WxCodeExchangesTable;
  sms_outbox: SmsOutboxTable;
  lockouts: LockoutsTable;
  documents: DocumentsTable;
  releases: ReleasesTable;
  post_ranges: PostRangesTable;
  posts: PostsTable;
  collections: CollectionsTable;
  wallets: WalletsTable;
  wallet_entries: WalletEntriesTable;
  pay_orders: PayOrdersTable;
  post_orders: PostOrdersTable;
  certifications: CertificationsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  feedback: FeedbackTable;
  feedback_images: FeedbackImagesTable;
  invite_cards: InviteCardsTable;
  dev_clock: DevClockTable;
  threads: ThreadsTable;
  messages: MessagesTable;
  message_hides: MessageHidesTable;
  conversations: ConversationsTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  group_removals: GroupRemovalsTable;
  share_links: ShareLinksTable;
  notice_counts: NoticeCountsTable;
  push_signals: PushSignalsTable;
  rate_limits: RateLimitsTable;
  push_subscriptions: PushSubscriptionsTable;
  calls: CallsTable;
  call_signals: CallSignalsTable;
  call_parties: CallPartiesTable;
  friendships: FriendshipsTable;
  blocks: BlocksTable;
  friend_requests: FriendRequestsTable;
  ocr_counts: OcrCountsTable;
  jobs: JobsTable;
  alerts: AlertsTable;
  alert_keys: AlertKeysTable;
}

export type UserRow = Selectable<UsersTable>;
export type CallRow = Selectable<CallsTable>;
export type JobRow = Selectable<JobsTable>;
export type AlertRow = Selectable<AlertsTable>;
export type NewUser = Insertable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type UploadRow = Selectable<UploadsTable>;
export type SmsCodeRow = Selectable<SmsCodesTable>;
export type DocumentRow = Selectable<DocumentsTable>;
export type ReleaseRow = Selectable<ReleasesTable>;
export type NewRelease = Insertable<ReleasesTable>;
export type PostRangeRow = Selectable<PostRangesTable>;
export type PostRow = Selectable<PostsTable>;
export type NewPost = Insertable<PostsTable>;
export type WalletEntryRow = Selectable<WalletEntriesTable>;
export type PayOrderRow = Selectable<PayOrdersTable>;
export type PostOrderRow = Selectable<PostOrdersTable>;
export type CertificationRow = Selectable<CertificationsTable>;
export type OperatorRow = Selectable<OperatorsTable>;
export type AuditRow = Selectable<AuditLogTable>;
export type MessageRow = Selectable<MessagesTable>;
export type ConversationRow = Selectable<ConversationsTable>;
export type PushSignalRow = Selectable<PushSignalsTable>;
export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;
export type FriendshipRow = Selectable<FriendshipsTable>;
export type FriendRequestRow = Selectable<FriendRequestsTable>;
export type GroupRow = Selectable<GroupsTable>;
export type GroupMemberRow = Selectable<GroupMembersTable>;
