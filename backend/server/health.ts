// Whether this process can serve: its store answers a query. The load
// balancer in front of several processes asks it (`/healthz`) and sends
// nobody to a process whose database is out of reach.

import type { FastifyReply } from 'fastify';

interface Queryable {
  prepare(sql: string): { get(): unknown };
}

export function storeAnswers(db: Queryable): boolean {
  try {
    db.prepare('SELECT 1').get();
    return true;
  } catch {
    return false;
  }
}

/** 200 `{ ok: true }` while the store answers, else 503 `{ ok: false }`. */
export function answerHealth(db: Queryable, reply: FastifyReply): FastifyReply {
  const ok = storeAnswers(db);
  return reply
    .code(ok ? 200 : 503)
    .header('cache-control', 'no-store')
    .send({ ok });
}
