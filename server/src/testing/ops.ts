import { addOperator } from '../features/ops/operators.ts';
import type { TestServer } from './server.ts';

let seq = 0;

export interface OpsClient {
  name: string;
  cookie: string;
  csrf: string;
  /** POSTs a console form as its page would (same origin, the session's token unless given). */
  post(path: string, fields?: Record<string, string>): Promise<{ status: number; location?: string; body: string }>;
  get(path: string): Promise<{ status: number; body: string; location?: string }>;
}

/** An operator logged in to the console through its login form. */
export async function loginOperator(server: TestServer, password = 'correct horse battery'): Promise<OpsClient> {
  seq += 1;
  const name = `op${seq}`;
  await addOperator(server.app.db, name, password);
  const login = await server.app.inject({
    method: 'POST',
    url: '/ops/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ name, password }).toString(),
  });
  const cookie = String(login.headers['set-cookie']).split(';')[0]!;
  const get = async (path: string) => {
    const r = await server.app.inject({ method: 'GET', url: path, headers: { cookie } });
    return { status: r.statusCode, body: r.body, location: r.headers.location as string | undefined };
  };
  const page = await get('/ops/certs');
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  return {
    name,
    cookie,
    csrf,
    get,
    async post(path, fields = {}) {
      const r = await server.app.inject({
        method: 'POST',
        url: path,
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:80' },
        payload: new URLSearchParams({ _csrf: csrf, ...fields }).toString(),
      });
      return { status: r.statusCode, location: r.headers.location as string | undefined, body: r.body };
    },
  };
}
