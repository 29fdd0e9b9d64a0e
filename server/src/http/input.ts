import type { FastifyRequest } from 'fastify';
import type { z } from 'zod';

export type Fields = Record<string, unknown>;

/**
 * The fields of a request as the app sends them: the query for GET; for POST the query
 * and the body (form-encoded, or JSON), the body winning. JSON numbers and booleans become
 * texts so one schema serves both encodings.
 */
export function readFields(request: FastifyRequest): Fields {
  const query = asRecord(request.query);
  if (request.method === 'GET') return normalise(query);
  return normalise({ ...query, ...asRecord(request.body) });
}

function asRecord(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

function normalise(fields: Fields): Fields {
  const out: Fields = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue;
    out[key] = typeof value === 'number' || typeof value === 'boolean' ? String(value) : value;
  }
  return out;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Validates with the endpoint's schema. Schemas carry their own Chinese texts; a field
 * whose schema has none gets a generic one naming the field, never zod's English default.
 */
export function checkInput<S extends z.ZodType>(schema: S, fields: Fields): Checked<z.output<S>> {
  const result = schema.safeParse(fields, {
    error: (issue) => {
      const key = issue.path?.join('.') ?? '';
      if (key === '') return '请求参数不正确';
      // Coercing schemas see NaN rather than undefined, so absence is judged on what was sent.
      return fields[String(issue.path?.[0])] === undefined ? `缺少参数${key}` : `参数${key}不正确`;
    },
  });
  if (result.success) return { ok: true, value: result.data };
  return { ok: false, message: result.error.issues[0]?.message ?? '请求参数不正确' };
}
