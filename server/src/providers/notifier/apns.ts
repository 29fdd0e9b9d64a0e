import fs from 'node:fs';
import type apn from '@parse/node-apn';
import type { NotifyConfig } from '../../config.ts';
import { loadOnUse } from '../../load-on-use.ts';
import { noticeData, type Notifier, type PhoneNotice, type PushTarget, type SendOutcome } from './notifier.ts';

const nodeApn = loadOnUse<typeof apn>('@parse/node-apn');

/** Reasons APNs gives for a token that will never take a notification again. */
const DEAD_TOKEN = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

export interface ApnsOptions {
  /** Extra trusted certificates (PEM): a test's stand-in. */
  ca?: string[];
}

/** APNS_ADDRESS as "host" or "host:port"; unset: Apple's production or development host. */
function addressOptions(address: string | undefined): { address?: string; port?: number } {
  if (address === undefined) return {};
  const url = new URL(`https://${address}`);
  return { address: url.hostname, port: Number(url.port || 443) };
}

/** APNs over HTTP/2 with token-based authentication (an ES256 provider token from the .p8 key). */
export class ApnsNotifier implements Notifier {
  readonly channels = ['apns'] as const;
  private readonly provider: apn.Provider;

  constructor(
    private readonly settings: NonNullable<NotifyConfig['apns']>,
    options: ApnsOptions = {},
  ) {
    this.provider = new (nodeApn().Provider)({
      token: { key: fs.readFileSync(settings.keyFile), keyId: settings.keyId, teamId: settings.teamId },
      production: settings.production,
      ...addressOptions(settings.address),
      ...(options.ca === undefined ? {} : { ca: options.ca }),
      connectionRetryLimit: 1,
    });
  }

  async send(target: PushTarget, notice: PhoneNotice): Promise<SendOutcome> {
    const note = new (nodeApn().Notification)();
    note.topic = this.settings.topic;
    note.pushType = 'alert';
    note.alert = { title: notice.title, body: notice.body };
    note.sound = 'default';
    note.expiry = Math.floor(notice.expiresAt.getTime() / 1000);
    note.priority = notice.urgent ? 10 : 5;
    // APNs takes a collapse id of up to 64 bytes.
    note.collapseId = notice.tag.slice(0, 64);
    note.threadId = notice.tag;
    note.payload = noticeData(notice);
    try {
      const { failed } = await this.provider.send(note, target.address);
      const failure = failed[0];
      if (failure === undefined) return 'sent';
      if (failure.status === 410 || DEAD_TOKEN.has(failure.response?.reason ?? '')) return 'gone';
      return 'failed';
    } catch {
      return 'failed';
    }
  }

  async close(): Promise<void> {
    await this.provider.shutdown();
  }
}
