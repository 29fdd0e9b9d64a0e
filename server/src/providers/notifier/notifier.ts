import type { PushChannel } from '@orvane/contract';

/** A device a notification can reach: what `/push_subscribe` stored. */
export interface PushTarget {
  kind: PushChannel;
  /** The push service endpoint (web) or the device token (fcm, apns). */
  address: string;
  /** Web only: the subscription's keys (base64url) the payload is encrypted to. */
  p256dh: string | null;
  auth: string | null;
}

/** One phone notification, already folded: `count` signals of one conversation (or request list, or call). */
export interface PhoneNotice {
  title: string;
  /** What the notification reads, with the count when several were folded. */
  body: string;
  /** The newest signal's own line, for a worker that folds it with one it shows already. */
  line: string;
  count: number;
  /** Notifications with one tag replace each other on the device. */
  tag: string;
  /** The screen a tap opens, and the one it opens once `expiresAt` passed (a call that stopped ringing). */
  url: string;
  lateUrl: string | null;
  expiresAt: Date;
  /** Calls: delivered at once, even to a phone saving power. */
  urgent: boolean;
}

/** sent; gone: the service says the device will never take one again (delete it); failed: anything else. */
export type SendOutcome = 'sent' | 'gone' | 'failed';

/** The seam to the push services. Implementations never throw: a failure is an outcome. */
export interface Notifier {
  readonly channels: readonly PushChannel[];
  send(target: PushTarget, notice: PhoneNotice, now: Date): Promise<SendOutcome>;
  close(): Promise<void>;
}

/** What the app's service worker (and the phone shells) read from a notification. */
export function noticeData(notice: PhoneNotice): Record<string, string> {
  return {
    url: notice.url,
    late_url: notice.lateUrl ?? '',
    until: notice.expiresAt.toISOString(),
    tag: notice.tag,
    line: notice.line,
    count: String(notice.count),
  };
}

/** Seconds the push service keeps a notification for a device that is off, at least 0. */
export function ttlSeconds(notice: PhoneNotice, now: Date): number {
  return Math.max(0, Math.floor((notice.expiresAt.getTime() - now.getTime()) / 1000));
}

/** Hosts as WEB_PUSH_HOSTS lists them: "fcm.googleapis.com", or "*.push.apple.com" for its subdomains. */
export function hostAllowed(address: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((allowed) => (allowed.startsWith('*.') ? host.endsWith(allowed.slice(1)) : host === allowed));
}
