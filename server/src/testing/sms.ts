import { call } from './call.ts';
import type { TestServer } from './server.ts';

/** The code of the newest text the development outbox holds for phone. */
export async function lastSmsCode(server: TestServer, phone: string): Promise<string> {
  const reply = await call(server, '/dev/sms_outbox', { data: { phone } });
  const code = reply.data.item_list?.[0]?.code;
  if (typeof code !== 'string' || code === '') throw new Error(`No code was sent to ${phone}`);
  return code;
}

/** Requests a code of the given type for phone and returns it as the outbox shows it. */
export async function requestSmsCode(server: TestServer, phone: string, type: 'login' | 'pw' | '1' = 'login', sid?: string): Promise<string> {
  const reply = await call(server, '/get_sms_code', { data: { type, phone }, sid });
  if (!reply.success) throw new Error(`get_sms_code refused: ${reply.message}`);
  return lastSmsCode(server, phone);
}
