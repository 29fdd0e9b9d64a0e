import type { Contract, Envelope, InputOf, ReplyOf } from '@orvane/contract';
import { devMethods, methods, type DevContract } from '@orvane/contract/methods';
import type { RunningServer } from './server.ts';

/** The newest SMS code the development outbox holds for a number. */
export async function latestSmsCode(server: RunningServer, phone: string): Promise<string> {
  const code = (await napi(server, '/dev/sms_outbox', { phone })).data.item_list[0]?.code;
  if (!code) throw new Error(`no SMS code was sent to ${phone}`);
  return code;
}

/** Moves the server's clock forward (the one-minute wait between two codes for a number). */
export async function advanceServerClock(server: RunningServer, seconds: number): Promise<void> {
  await napi(server, '/dev/clock_advance', { seconds });
}

let counter = 0;
/** A mainland mobile number no other test uses. */
export function newPhoneNumber(): string {
  counter += 1;
  return `139${String(process.pid % 10_000).padStart(4, '0')}${String(counter).padStart(4, '0')}`;
}

type Endpoints = Contract & DevContract;
type NapiPath = keyof Endpoints;
const allMethods = { ...methods, ...devMethods };

/** Form fields travel as text; numbers and booleans are written out as the app writes them. */
type FormFields<P extends NapiPath> = { [K in keyof InputOf<Endpoints[P]>]: InputOf<Endpoints[P]>[K] | number | boolean };

/**
 * Calls /napi + path as the app does: the contract gives the method, the fields and the reply.
 * The reply is read as the contract types it; a test that finds otherwise fails on its values.
 */
export async function napi<P extends NapiPath>(server: RunningServer, path: P, data: Partial<FormFields<P>> = {}, sid = ''): Promise<Envelope<ReplyOf<Endpoints[P]>>> {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) if (value !== undefined) form.append(key, String(value));
  const method = allMethods[path];
  const query = form.toString();
  const res = await fetch(`${server.url}/napi${path}${method === 'GET' && query ? `?${query}` : ''}`, {
    method,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', sid },
    body: method === 'GET' ? undefined : query,
  });
  return (await res.json()) as Envelope<ReplyOf<Endpoints[P]>>;
}

/** Registers a number through the SMS road (as the login screens do) and answers its session token. */
export async function registerUser(server: RunningServer, phone = newPhoneNumber()): Promise<{ phone: string; sid: string }> {
  const sent = await napi(server, '/get_sms_code', { type: 'login', phone });
  if (!sent.success) throw new Error(`code not sent: ${sent.message}`);
  const login = await napi(server, '/login_sms', { phone, sms_code: await latestSmsCode(server, phone), share_code: '' });
  if (!login.success) throw new Error(`login refused: ${login.message}`);
  return { phone, sid: login.data.sid };
}

const must = <T>(reply: Envelope<T>, what: string): T => {
  if (!reply.success) throw new Error(`${what}: ${reply.message}`);
  return reply.data;
};

/** Sets the user's payment password by SMS, as the payment password screen does. */
export async function setPayPassword(server: RunningServer, user: { phone: string; sid: string }, password: string): Promise<void> {
  await advanceServerClock(server, 61);
  must(await napi(server, '/get_sms_code', { type: 'pw', phone: user.phone }), 'code');
  must(await napi(server, '/reset_pay_pw', { sms: await latestSmsCode(server, user.phone), pw_new: password }, user.sid), 'payment password');
}

/** Tops the wallet up through the payment sandbox, as a settled provider payment would. */
export async function topUp(server: RunningServer, user: { sid: string }, yuan: number): Promise<void> {
  const order = must(await napi(server, '/pay_unified_order', { type: 'money', pay_type: 2, pay_value: yuan }, user.sid), 'order');
  const info = must(await napi(server, '/pay_order_info', { pay_type: 2, order_id: order.item_id }, user.sid), 'order info');
  must(await napi(server, '/dev/pay_sandbox', { order_id: order.item_id, result: 'success', token: info.item_info.token }), 'sandbox');
}

/** Pays for a post as its author would: a sandbox top-up, a payment password set by SMS, then the points payment. */
export async function payForPost(server: RunningServer, user: { phone: string; sid: string }, itemId: number): Promise<void> {
  const { sid } = user;
  await topUp(server, user, 100);
  await setPayPassword(server, user, '135790');
  must(await napi(server, '/release_payment', { item_id: itemId, pay_type: 3 }, sid), 'payment');
  must(await napi(server, '/release_pay_ok', { item_id: itemId, password: '135790' }, sid), 'pay');
}
