// The thread that holds one PostgreSQL connection for `openPostgres`
// (postgres.ts). The calling thread posts one request on the port and sleeps
// on the shared flag; this thread runs it, posts the answer and wakes it.
//
// Plain JavaScript, so that it loads the same under `node --import tsx`,
// under vitest and in a plain Node process, whatever loader the caller has.

import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';

const { url, flag: flagBuffer, port } = workerData;
const flag = new Int32Array(flagBuffer);

// Values come back as the SQLite side gives them where the two can agree:
// whole numbers as numbers (a bigint only beyond 2^53), JSON and times as
// their text; bytea as bytes, booleans as booleans.
const INT8 = 20;
const INT8_ARRAY = 1016;
const NUMERIC = 1700;
const TEXT_TYPES = [114, 3802, 1082, 1083, 1114, 1184, 1266, 1186];

function int8(text) {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}

function numeric(text) {
  const n = Number(text);
  return Number.isFinite(n) && String(n) === text ? n : text;
}

const types = {
  getTypeParser(oid, format) {
    if (format === 'text' || format === undefined) {
      if (oid === INT8) return int8;
      if (oid === NUMERIC) return numeric;
      if (TEXT_TYPES.includes(oid)) return (text) => text;
      if (oid === INT8_ARRAY) {
        const strings = pg.types.getTypeParser(1009, 'text');
        return (text) => strings(text).map((s) => (s === null ? null : int8(s)));
      }
    }
    return pg.types.getTypeParser(oid, format);
  },
};

let client = null;
let lost = null;
// Named (server-side prepared) statements by their text, per connection.
let prepared = new Map();
let generation = 0;

function forget() {
  prepared = new Map();
  generation++;
}

async function connect() {
  // The caller's thread waits while this connects: a database out of reach
  // is reported within seconds, not after the system's own TCP timeout.
  const c = new pg.Client({ connectionString: url, types, connectionTimeoutMillis: 10_000, keepAlive: true });
  c.on('error', (e) => {
    if (client === c) {
      client = null;
      lost = e;
    }
  });
  c.on('end', () => {
    if (client === c) client = null;
  });
  try {
    await c.connect();
  } catch (e) {
    if (e instanceof pg.DatabaseError) throw e;
    const out = new Error(`PostgreSQL est injoignable : ${e?.message ?? e}`);
    out.code = '08001';
    throw out;
  }
  client = c;
  lost = null;
  forget();
}

function errorOf(e) {
  const out = { message: e?.message ?? String(e) };
  for (const key of ['code', 'detail', 'hint', 'constraint', 'table', 'column', 'schema', 'position', 'severity']) {
    if (e?.[key] !== undefined) out[key] = e[key];
  }
  return out;
}

async function ensureClient(inTransaction) {
  if (client) return;
  if (inTransaction) {
    const e = new Error(`la connexion à PostgreSQL est perdue au milieu d'une transaction${lost ? ` (${lost.message})` : ''}`);
    e.code = '08006';
    throw e;
  }
  await connect();
}

async function handle(req) {
  if (req.op === 'close') {
    const c = client;
    client = null;
    if (c) await c.end().catch(() => {});
    return { ok: true };
  }
  await ensureClient(req.tx);
  if (req.op === 'open') return { ok: true };
  if (req.op === 'control' || req.op === 'value') {
    // Statements without parameters: with the transaction control waiting for this call, in one message, run in
    // order, stopping at the first that fails.
    let res = await client.query([...(req.before ?? []), req.sql].join('; '));
    if (req.op === 'control') return { ok: true };
    if (Array.isArray(res)) res = res[res.length - 1];
    const row = res?.rows?.[0];
    return { ok: true, value: row ? Object.values(row)[0] : null };
  }
  // Transaction control waiting for this call: one message, run in order, stopping at the first that fails.
  if (req.before?.length) await client.query(req.before.join('; '));
  if (req.op === 'exec') {
    await client.query(req.sql);
    // The schema may have changed under the prepared plans: later calls
    // prepare theirs again, under new names.
    if (prepared.size > 0 && /\b(create|alter|drop|rename)\b/i.test(req.sql)) forget();
    return { ok: true };
  }
  let name = prepared.get(req.sql);
  if (name === undefined && prepared.size < 5000) {
    name = `v${generation}_${prepared.size + 1}`;
    prepared.set(req.sql, name);
  }
  let res;
  try {
    res = await client.query({ text: req.sql, values: req.params, name, rowMode: 'array' });
  } catch (e) {
    // A plan prepared before a change of schema: prepared again next time.
    if (name !== undefined && e?.code === '0A000') forget();
    throw e;
  }
  const out = { ok: true, rowCount: res.rowCount ?? 0 };
  if (req.rows !== 'none' && res.fields) {
    out.names = res.fields.map((f) => f.name);
    out.bytes = res.fields.flatMap((f, i) => (f.dataTypeID === 17 ? [i] : []));
    out.rows = req.rows === 'first' ? res.rows.slice(0, 1) : res.rows;
  }
  return out;
}

function answer(message) {
  port.postMessage(message);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}

// Whether the connection is gone with this error: PostgreSQL ended the
// session (FATAL), or the socket broke.
function lostWith(e) {
  if (e?.severity === 'FATAL' || e?.severity === 'PANIC') return true;
  if (e instanceof pg.DatabaseError) return false;
  return /^E[A-Z]+$/.test(e?.code ?? '') || /Connection terminated|not queryable|connection error/i.test(e?.message ?? '');
}

port.on('message', (req) => {
  const before = client;
  handle(req).then(answer, (e) => {
    const error = errorOf(e);
    if (before && (client !== before || lostWith(e))) {
      // The next call outside a transaction opens a new connection.
      if (client === before) {
        client = null;
        lost = e;
        before.end().catch(() => {});
      }
      if (!/^(08|57)/.test(error.code ?? '')) error.code = '08006';
    }
    answer({ ok: false, error });
  });
});

// Whatever ends this thread, the caller stops waiting.
process.on('exit', () => {
  Atomics.store(flag, 0, 2);
  Atomics.notify(flag, 0);
});

parentPort?.postMessage('ready');
