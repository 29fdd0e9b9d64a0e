export * from './define.ts';
export * from './fields.ts';
export * from './records.ts';
export * from './uploads.ts';
export * from './accounts.ts';
export * from './content.ts';
export * from './version.ts';
export * from './dev.ts';
export * from './posts.ts';
export * from './wallet.ts';
export * from './ocr.ts';
export * from './certification.ts';
export * from './profile.ts';
export * from './messaging.ts';
export * from './contacts.ts';
export * from './groups.ts';
export * from './sharing.ts';
export * from './calls.ts';
export * from './chat.ts';
export * from './alerts.ts';
export * from './notifications.ts';
export * from './reports.ts';
export * from './closing.ts';
export * from './places.ts';
import { accounts } from './accounts.ts';
import { calls } from './calls.ts';
import { alerts } from './alerts.ts';
import { notifications } from './notifications.ts';
import { content } from './content.ts';
import { messaging } from './messaging.ts';
import { contacts } from './contacts.ts';
import { groups } from './groups.ts';
import { sharing } from './sharing.ts';
import { places } from './places.ts';
import { posts } from './posts.ts';
import { profile } from './profile.ts';
import { session } from './session.ts';
import { version } from './version.ts';
import { wallet } from './wallet.ts';
import { certification } from './certification.ts';
import { reports } from './reports.ts';
import { closing } from './closing.ts';

/** Every endpoint under /napi, keyed by path. Each domain adds its own record here. */
export const contract = {
  ...session,
  ...accounts,
  ...content,
  ...version,
  ...posts,
  ...wallet,
  ...certification,
  ...profile,
  ...messaging,
  ...contacts,
  ...groups,
  ...sharing,
  ...calls,
  ...alerts,
  ...notifications,
  ...reports,
  ...closing,
  ...places,
};

/**
 * Taken from the value without a wider annotation, so each path keeps its own input, reply, guest
 * and method types; annotating `contract` as a general record of endpoints would lose them.
 * Spreads merge in order: if two domains declared the same path, the later one would silently
 * replace the earlier, here and at run time.
 */
export type Contract = typeof contract;
/**
 * The union of the literal paths, which indexes `Contract` for the helpers of define.ts:
 * `ReplyOf<Contract['/friend_list']>` is `FriendList`, and
 * `ParsedInputOf<Contract['/friend_del']>` is `{ to_id: number }`. Re-exporting a module above
 * adds no path; only a spread into `contract` does.
 */
export type Path = keyof Contract;
