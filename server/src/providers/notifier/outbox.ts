import type { PushChannel } from '@orvane/contract';
import { noticeData, type Notifier, type PhoneNotice, type PushTarget, type SendOutcome } from './notifier.ts';

export interface OutboxEntry {
  address: string;
  kind: PushChannel;
  title: string;
  body: string;
  data: Record<string, string>;
  sent_at: string;
}

/**
 * The development stand-in: keeps what would be sent (newest 500) for `/napi/dev/push_outbox`,
 * so people trying the app, and the end-to-end tests, can hand it to a browser themselves.
 */
export class OutboxNotifier implements Notifier {
  readonly channels = ['web', 'fcm', 'apns'] as const;
  private readonly entries: OutboxEntry[] = [];

  constructor(private readonly env: string) {}

  async send(target: PushTarget, notice: PhoneNotice, now: Date): Promise<SendOutcome> {
    if (this.env === 'production') return 'failed';
    this.entries.unshift({ address: target.address, kind: target.kind, title: notice.title, body: notice.body, data: noticeData(notice), sent_at: now.toISOString() });
    this.entries.length = Math.min(this.entries.length, 500);
    return 'sent';
  }

  /** Newest first. */
  sentTo(address: string): OutboxEntry[] {
    return this.entries.filter((entry) => entry.address === address);
  }

  async close(): Promise<void> {}
}
