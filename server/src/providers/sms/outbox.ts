import type { Db } from '../../db/database.ts';
import { timeText } from '../../db/database.ts';
import type { RunMode } from '../../config.ts';
import type { SmsMessage, SmsProvider } from './sms-provider.ts';

/**
 * The development stand-in: texts go to the sms_outbox table instead of a phone, and
 * GET /napi/dev/sms_outbox shows them. Refuses to send in production, where the code it
 * keeps readable must never exist.
 */
export class OutboxSms implements SmsProvider {
  constructor(
    private readonly db: Db,
    private readonly env: RunMode,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async send(phone: string, { code, text }: SmsMessage): Promise<void> {
    if (this.env === 'production') throw new Error('The SMS outbox is a development stand-in and cannot send in production');
    await this.db
      .insertInto('sms_outbox')
      .values({ phone, text, code, created_at: timeText(this.now()) })
      .execute();
  }
}

export interface OutboxEntry {
  code: string;
  text: string;
  created_at: string;
}

/** The texts sent to phone, newest first. */
export async function listOutbox(db: Db, phone: string, limit = 50): Promise<OutboxEntry[]> {
  return db
    .selectFrom('sms_outbox')
    .select(['code', 'text', 'created_at'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
