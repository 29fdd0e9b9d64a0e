/*
 * Chooses the notifier the configuration asks for and hides it behind the single `Notifier`
 * interface. `createNotifier` builds the parts once, and `ChannelNotifier` then routes each target
 * by its `kind` to the part that lists that channel.
 */
import type { PushChannel } from '@orvane/contract';
import type { Config } from '../../config.ts';
import { ApnsNotifier } from './apns.ts';
import { FcmNotifier, readServiceAccount } from './fcm.ts';
import type { Notifier, PhoneNotice, PushTarget, SendOutcome } from './notifier.ts';
import { OutboxNotifier } from './outbox.ts';
import { WebPushNotifier } from './web-push.ts';

export { OutboxNotifier, type OutboxEntry } from './outbox.ts';
export { WebPushNotifier } from './web-push.ts';
export { FcmNotifier, type ServiceAccount } from './fcm.ts';
export { ApnsNotifier } from './apns.ts';
export { hostAllowed, noticeData, type Notifier, type PhoneNotice, type PushTarget, type SendOutcome } from './notifier.ts';

/** Several notifiers behind one: each target goes to the one of its channel. */
export class ChannelNotifier implements Notifier {
  readonly channels: readonly PushChannel[];

  constructor(private readonly parts: readonly Notifier[]) {
    this.channels = parts.flatMap((part) => part.channels);
  }

  send(target: PushTarget, notice: PhoneNotice, now: Date): Promise<SendOutcome> {
    // The first match wins, so two parts should not claim the same channel.
    const part = this.parts.find((p) => p.channels.includes(target.kind));
    // A channel without a notifier answers 'gone', not 'failed', and by the `SendOutcome` contract
    // that tells the caller to delete the target.
    return part === undefined ? Promise.resolve('gone') : part.send(target, notice, now);
  }

  async close(): Promise<void> {
    await Promise.all(this.parts.map((part) => part.close()));
  }
}

/** The outbox in development; live: Web Push, plus FCM and APNs when their keys are set. */
export function createNotifier(config: Config): Notifier {
  const { notify } = config;
  // Returns before any push key file is read, so development needs none.
  if (notify.provider === 'outbox') return new OutboxNotifier(config.env);
  const parts: Notifier[] = [new WebPushNotifier(notify.webPush)];
  // The key file is read right here, so a missing or incomplete one throws while the notifier is
  // being created.
  if (notify.fcm !== undefined) parts.push(new FcmNotifier(readServiceAccount(notify.fcm.serviceAccountFile), notify.fcm.url));
  if (notify.apns !== undefined) parts.push(new ApnsNotifier(notify.apns));
  return new ChannelNotifier(parts);
}
