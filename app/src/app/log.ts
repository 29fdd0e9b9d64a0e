// Console logging only. Values pass through redact() so that a logged reply,
// request or address never shows a session token, a signature, a password or an SMS code.

const SECRET_KEYS = /^(sid|tim_sig|user_sig|usersig|sig|password|pw|new_pw|pay_pw|old_pw|sms_code|code|token|access_token)$/i;
const MASK = '***';

function redactUrl(text: string): string {
  return text.replace(/([?&])([^=&#?]+)=([^&#]*)/g, (whole, sep: string, key: string) =>
    SECRET_KEYS.test(key) ? `${sep}${key}=${MASK}` : whole,
  );
}

export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.includes('=') ? redactUrl(value) : value;
  if (value === null || typeof value !== 'object' || depth > 6) return value;
  if (value instanceof Error) return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEYS.test(k) ? MASK : redact(v, depth + 1);
  return out;
}

/** One log line: a tag, then the values (the console adds the source location). */
export function log(tag: string, ...values: unknown[]): void {
  console.log(tag, ...values.map((v) => redact(v)));
}
