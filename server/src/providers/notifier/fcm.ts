/*
 * Delivers phone notices through FCM and turns each attempt into a `SendOutcome`. The
 * service-account key is read and checked up front; `send` then builds the message and asks
 * `accessToken` for a bearer token, which is either the cached one or a new one bought with an
 * assertion signed by `signRs256`. The cached token is the one piece of state that sends share,
 * and a 401 from the send endpoint clears it.
 */
import fs from 'node:fs';
import { signRs256 } from './jwt.ts';
import { noticeData, ttlSeconds, type Notifier, type PhoneNotice, type PushTarget, type SendOutcome } from './notifier.ts';

/** The fields of a Google service-account key file that sending needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  /**
   * Goes into the assertion's header as `kid`; when absent, the header simply has none, so
   * `readServiceAccount` does not demand it.
   */
  private_key_id?: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export function readServiceAccount(file: string): ServiceAccount {
  const account = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  // The cast above proves nothing about the parsed JSON, so each required field must be a
  // non-empty string here; a bad key file then stops at loading, not at the first send.
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof account[field] !== 'string' || account[field] === '') throw new Error(`${file}: the service-account key has no ${field}`);
  }
  return account as ServiceAccount;
}

interface FcmErrorBody {
  error?: { status?: string; details?: Array<{ errorCode?: string }> };
}

/**
 * Firebase Cloud Messaging HTTP v1: an OAuth 2.0 access token from the service account's signed
 * assertion (RFC 7523), kept until shortly before it expires, then `messages:send` per device.
 */
export class FcmNotifier implements Notifier {
  readonly channels = ['fcm'] as const;
  /**
   * `until` is in epoch milliseconds and already includes the safety margin; null means the next
   * send must sign in.
   */
  private token: { value: string; until: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly baseUrl: string,
    private readonly timeoutMs = 10_000,
  ) {}

  private async accessToken(now: Date): Promise<string> {
    if (this.token !== null && this.token.until > now.getTime()) return this.token.value;
    // JWT times are whole seconds while `getTime()` gives milliseconds.
    const iat = Math.floor(now.getTime() / 1000);
    const assertion = signRs256(
      { iss: this.account.client_email, scope: SCOPE, aud: this.account.token_uri, iat, exp: iat + 3600 },
      this.account.private_key,
      this.account.private_key_id,
    );
    const res = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!res.ok) throw new Error(`FCM token refused: ${res.status}`);
    const answer = (await res.json()) as { access_token?: string; expires_in?: number };
    if (typeof answer.access_token !== 'string') throw new Error('FCM token answer without access_token');
    // A minute early, so a token never expires on its way.
    this.token = { value: answer.access_token, until: now.getTime() + ((answer.expires_in ?? 3600) - 60) * 1000 };
    return this.token.value;
  }

  /**
   * The token is fetched inside the `try`, so a refused sign-in or a timeout also ends as 'failed'
   * and keeps the `Notifier` promise not to throw.
   */
  async send(target: PushTarget, notice: PhoneNotice, now: Date): Promise<SendOutcome> {
    const message = {
      token: target.address,
      notification: { title: notice.title, body: notice.body },
      data: noticeData(notice),
      android: {
        ttl: `${ttlSeconds(notice, now)}s`,
        priority: notice.urgent ? 'HIGH' : 'NORMAL',
        collapse_key: notice.tag,
        notification: { tag: notice.tag },
      },
    };
    try {
      const res = await fetch(`${this.baseUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${await this.accessToken(now)}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (res.ok) return 'sent';
      // An error body that is not JSON becomes an empty object, leaving the status alone to
      // decide.
      const body = (await res.json().catch(() => ({}))) as FcmErrorBody;
      // A token the service no longer knows: the app was uninstalled or the token was renewed.
      if (res.status === 404 || body.error?.details?.some((d) => d.errorCode === 'UNREGISTERED')) return 'gone';
      // Dropping the token makes the next send sign in again; this notice is not retried here and
      // still counts as failed.
      if (res.status === 401) this.token = null;
      return 'failed';
    } catch {
      return 'failed';
    }
  }

  async close(): Promise<void> {}
}
