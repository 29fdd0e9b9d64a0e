import type { RunningServer } from './server.ts';

/** The newest SMS code the development outbox holds for a number. */
export async function latestSmsCode(server: RunningServer, phone: string): Promise<string> {
  const res = await fetch(`${server.url}/napi/dev/sms_outbox?phone=${phone}`);
  const body = (await res.json()) as { data: { item_list: { code: string }[] } };
  const code = body.data.item_list[0]?.code;
  if (!code) throw new Error(`no SMS code was sent to ${phone}`);
  return code;
}

/** Moves the server's clock forward (the one-minute wait between two codes for a number). */
export async function advanceServerClock(server: RunningServer, seconds: number): Promise<void> {
  await fetch(`${server.url}/napi/dev/clock_advance`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `seconds=${seconds}`,
  });
}

let counter = 0;
/** A mainland mobile number no other test uses. */
export function newPhoneNumber(): string {
  counter += 1;
  return `139${String(process.pid % 10_000).padStart(4, '0')}${String(counter).padStart(4, '0')}`;
}

async function napi<T = any>(server: RunningServer, path: string, init: { method?: 'GET' | 'POST'; data?: Record<string, string>; sid?: string } = {}): Promise<{ success: boolean; data: T; message: string; field: string }> {
  const form = new URLSearchParams(init.data ?? {}).toString();
  const get = (init.method ?? 'GET') === 'GET';
  const res = await fetch(`${server.url}/napi${path}${get && form ? `?${form}` : ''}`, {
    method: init.method ?? 'GET',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', sid: init.sid ?? '' },
    body: get ? undefined : form,
  });
  return res.json() as Promise<any>;
}
export { napi };

/** Registers a number through the SMS road (as the login screens do) and answers its session token. */
export async function registerUser(server: RunningServer, phone = newPhoneNumber()): Promise<{ phone: string; sid: string }> {
  const sent = await napi(server, '/get_sms_code', { data: { type: 'login', phone } });
  if (!sent.success) throw new Error(`code not sent: ${sent.message}`);
  const login = await napi<{ sid: string }>(server, '/login_sms', {
    method: 'POST',
    data: { phone, sms_code: await latestSmsCode(server, phone), share_code: '' },
  });
  if (!login.success) throw new Error(`login refused: ${login.message}`);
  return { phone, sid: login.data.sid };
}

/** Sets a payment password through the SMS road (a minute after the account's last code). */
export async function setPayPassword(server: RunningServer, user: { phone: string; sid: string }, password: string): Promise<void> {
  await advanceServerClock(server, 61);
  const sent = await napi(server, '/get_sms_code', { data: { type: 'pw', phone: user.phone } });
  if (!sent.success) throw new Error(`code not sent: ${sent.message}`);
  const set = await napi(server, '/reset_pay_pw', { method: 'POST', sid: user.sid, data: { sms: await latestSmsCode(server, user.phone), pw_new: password } });
  if (!set.success) throw new Error(`payment password: ${set.message}`);
}

/** Pays for a post as its author would: a sandbox top-up, a payment password set by SMS, then the points payment. */
export async function payForPost(server: RunningServer, user: { phone: string; sid: string }, itemId: number): Promise<void> {
  const { sid } = user;
  const must = <T>(reply: { success: boolean; message: string; data: T }, what: string): T => {
    if (!reply.success) throw new Error(`${what}: ${reply.message}`);
    return reply.data;
  };
  const order = must(await napi<{ item_id: number }>(server, '/pay_unified_order', { method: 'POST', sid, data: { type: 'money', pay_type: '2', pay_value: '100' } }), 'order');
  const info = must(
    await napi<{ item_info: { token: string } }>(server, '/pay_order_info', { method: 'POST', sid, data: { pay_type: '2', order_id: String(order.item_id) } }),
    'order info',
  );
  must(await napi(server, '/dev/pay_sandbox', { method: 'POST', data: { order_id: String(order.item_id), result: 'success', token: info.item_info.token } }), 'sandbox');
  await setPayPassword(server, user, '135790');
  must(await napi(server, '/release_payment', { method: 'POST', sid, data: { item_id: String(itemId), pay_type: '3' } }), 'payment');
  must(await napi(server, '/release_pay_ok', { method: 'POST', sid, data: { item_id: String(itemId), password: '135790' } }), 'pay');
}
