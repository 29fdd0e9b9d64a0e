import { createHash } from 'node:crypto';
import { Agent } from 'node:https';
import type * as WebPush from 'web-push';
import type { NotifyConfig } from '../../config.ts';
import { loadOnUse } from '../../load-on-use.ts';
import { hostAllowed, noticeData, ttlSeconds, type Notifier, type PhoneNotice, type PushTarget, type SendOutcome } from './notifier.ts';

const webPush = loadOnUse<typeof WebPush>('web-push');

/** A push service's topic: at most 32 base64url characters; a newer message of one topic replaces one still queued. */
function topicOf(tag: string): string {
  return createHash('sha256').update(tag).digest('base64url').slice(0, 32);
}

/** Web Push (RFC 8030) with VAPID (RFC 8292), the payload encrypted to the subscription's keys (RFC 8291). */
export class WebPushNotifier implements Notifier {
  readonly channels = ['web'] as const;

  private readonly agent: Agent | undefined;

  constructor(
    private readonly settings: NotifyConfig['webPush'],
    /** `ca`: extra trusted certificates (PEM), a test's stand-in. */
    private readonly options: { timeoutMs?: number; ca?: string } = {},
  ) {
    this.agent = options.ca === undefined ? undefined : new Agent({ ca: options.ca, keepAlive: true });
  }

  async send(target: PushTarget, notice: PhoneNotice, now: Date): Promise<SendOutcome> {
    // Checked when it was stored too; an endpoint is never a way to make this server post elsewhere.
    if (!hostAllowed(target.address, this.settings.hosts) || !target.p256dh || !target.auth) return 'gone';
    const { sendNotification, WebPushError } = webPush();
    const payload = JSON.stringify({ title: notice.title, body: notice.body, ...noticeData(notice) });
    try {
      await sendNotification({ endpoint: target.address, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
        vapidDetails: { subject: this.settings.subject, publicKey: this.settings.publicKey, privateKey: this.settings.privateKey },
        TTL: ttlSeconds(notice, now),
        urgency: notice.urgent ? 'high' : 'normal',
        topic: topicOf(notice.tag),
        timeout: this.options.timeoutMs ?? 10_000,
        ...(this.agent === undefined ? {} : { agent: this.agent }),
      });
      return 'sent';
    } catch (err) {
      // 404 and 410: the subscription expired or was withdrawn (RFC 8030, 7.3).
      if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) return 'gone';
      return 'failed';
    }
  }

  async close(): Promise<void> {
    this.agent?.destroy();
  }
}
