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
