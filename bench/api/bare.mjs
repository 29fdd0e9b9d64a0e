// A bare Fastify 5 process, what the server is measured against (plain JavaScript under plain node):
// - GET /napi/get_user_info answers a fixed reply (REPLY: its JSON);
// - with TRACES (a JSON file: request URL → the statements the server ran for it) and DB_FILE,
//   GET /napi/release_near and /napi/release_search run those same statements with their
//   parameters through better-sqlite3 prepared statements, and answer the last one's rows that carry
//   a post (the hits of a page's statement before the page have none) as the server's cards;
//   with PG_URL in place of DB_FILE, through a pg pool on that PostgreSQL database (named statements where
//   the server named them).
// Every reply carries HEADERS (a JSON object), the headers the server's API replies carry, so that the
// bytes written are the same. Listens on 127.0.0.1:PORT.
import fs from 'node:fs';
import Fastify from 'fastify';

const app = Fastify();
const userReply = process.env.REPLY ?? '{"success":true,"message":"","data":{}}';
const headers = JSON.parse(process.env.HEADERS ?? '{}');
app.get('/napi/get_user_info', (_request, reply) => {
  reply.headers(headers).type('application/json; charset=utf-8').send(userReply);
});

if (process.env.TRACES !== undefined) {
  const traces = JSON.parse(fs.readFileSync(process.env.TRACES, 'utf8'));
  const perPage = 10;
  // The fields of the server's cards, taken from the row as they are (the avatar as stored, the
  // place name for the distance), so that the reply is about the same size.
  const card = (row) => ({
    id: row.id,
    title: row.title,
    content: row.content,
    user_id: row.user_id,
    user_name: row.user_name,
    user_avatar: row.user_avatar,
    user_cert: row.user_cert,
    user_phone: row.user_phone ?? '',
    range: row.city,
    time_s: row.time_s,
    time_e: row.time_e,
    is_coll: row.is_coll === 1,
    is_show_zk: row.is_show_zk === 1,
  });
  const answer = (all) => {
    const rows = all.filter((row) => row.card_id !== null);
    return { success: true, data: { item_list: rows.slice(0, perPage).map(card), is_next_page: rows.length > perPage }, message: '', field: '' };
  };
  let posts;
  if (process.env.PG_URL !== undefined) {
    // As the server holds its connections: a pool of DB_POOL_SIZE (default 10), one query at a time each.
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({ connectionString: process.env.PG_URL, max: Number(process.env.DB_POOL_SIZE ?? 10) });
    posts = async (request, reply) => {
      const steps = traces[request.url];
      if (steps === undefined) return reply.code(404).send({ success: false, message: 'not traced' });
      let rows = [];
      // Named as the server ran them: parsed once per connection.
      for (const { sql, parameters, name } of steps) rows = (await pool.query(name === undefined ? { text: sql, values: parameters } : { name, text: sql, values: parameters })).rows;
      reply.headers(headers);
      return answer(rows);
    };
  } else {
    const { default: SQLite } = await import('better-sqlite3');
    // Read-write: a search's statements begin with its rate counter's update. Its commit is not synced
    // (the server's is, off its main thread), which can only favour the baseline.
    const db = new SQLite(process.env.DB_FILE);
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = NORMAL');
    // As the server sets it, so both read from the same page cache size.
    db.pragma('cache_size = -262144');
    const statements = new Map();
    for (const steps of Object.values(traces)) {
      for (const { sql } of steps) if (!statements.has(sql)) statements.set(sql, db.prepare(sql));
    }
    posts = (request, reply) => {
      const steps = traces[request.url];
      if (steps === undefined) return reply.code(404).send({ success: false, message: 'not traced' });
      let rows = [];
      for (const { sql, parameters } of steps) rows = statements.get(sql).all(parameters);
      reply.headers(headers);
      return answer(rows);
    };
  }
  app.get('/napi/release_near', posts);
  app.get('/napi/release_search', posts);
}

await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
