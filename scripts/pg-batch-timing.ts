// Times one batch of 10,001 sets through the store on a throwaway
// PostgreSQL cluster, against bare multi-row inserts of the same rows with
// the same driver, and prints both and their ratio.
//
//   npx tsx scripts/pg-batch-timing.ts [runs]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Store } from '../backend/server/store.js';
import type { RulesModule } from '../backend/server/rules.js';
import { startPostgres } from './postgres.mjs';

const SETS = 10_001;
const runs = Math.max(1, Math.min(20, Number(process.argv[2] ?? 5)));
const allowAll: RulesModule = { read: () => true, list: () => true, write: () => true };

function doc(i: number) {
  return { from: 'organizer', eventId: 'evt42', title: 'Concert au parc', read: false, n: i, at: 1_700_000_000_000 + i };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vanzio-pgtiming-'));
  const cluster = await startPostgres({ dir, keep: false, watch: process.pid });
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE timing_store');
    await admin.query('CREATE DATABASE timing_bare');
    await admin.end();
    const urlOf = (name: string) => {
      const u = new URL(cluster.url);
      u.pathname = `/${name}`;
      return u.toString();
    };

    const store = new Store({
      file: path.join(dir, 'unused.db'),
      databaseUrl: urlOf('timing_store'),
      rules: allowAll,
      indexes: [
        { collection: 'notices', field: 'at' },
        { collection: 'notices', field: 'read' },
      ],
    });
    // How much of the batch's time is spent waiting on the database, and in how many calls.
    const conn = store.db as unknown as { call: (req: { sql?: string }) => unknown };
    const call = conn.call;
    let waited = 0;
    let calls = 0;
    const bySql = new Map<string, number>();
    conn.call = function (this: unknown, req: { sql?: string }) {
      const t = performance.now();
      try {
        return call.call(this, req);
      } finally {
        const d = performance.now() - t;
        waited += d;
        calls++;
        const k = (req.sql ?? '').replace(/\s+/g, ' ').slice(0, 60);
        bySql.set(k, (bySql.get(k) ?? 0) + d);
      }
    };
    const storeMs: number[] = [];
    for (let r = 0; r < runs; r++) {
      const writes = [];
      for (let i = 0; i < SETS; i++) writes.push({ op: 'set' as const, path: `people/p${i}/notices/r${r}`, data: doc(i) });
      const t0 = performance.now();
      await store.commitInternal(writes);
      storeMs.push(performance.now() - t0);
    }
    conn.call = call;
    store.close();
    console.log(`waiting on the database: ${(waited / runs).toFixed(1)} ms a batch, ${Math.round(calls / runs)} calls`);
    for (const [k, d] of [...bySql].sort((a, b) => b[1] - a[1]).slice(0, 6)) console.log(`  ${(d / runs).toFixed(1)} ms  ${k}`);

    const bare = new pg.Client({ connectionString: urlOf('timing_bare') });
    await bare.connect();
    await bare.query(
      `CREATE TABLE docs (path TEXT NOT NULL, parent TEXT NOT NULL, id TEXT NOT NULL, json TEXT NOT NULL,
         PRIMARY KEY (parent, id))`,
    );
    const bareMs: number[] = [];
    for (let r = 0; r < runs; r++) {
      const t0 = performance.now();
      await bare.query('BEGIN');
      for (let c = 0; c < SETS; c += 1000) {
        const n = Math.min(1000, SETS - c);
        const values: string[] = [];
        const params: string[] = [];
        for (let k = 0; k < n; k++) {
          const i = c + k;
          values.push(`($${4 * k + 1}, $${4 * k + 2}, $${4 * k + 3}, $${4 * k + 4})`);
          params.push(`people/p${i}/notices/r${r}`, `people/p${i}/notices`, `r${r}`, JSON.stringify(doc(i)));
        }
        await bare.query(`INSERT INTO docs (path, parent, id, json) VALUES ${values.join(',')}`, params);
      }
      await bare.query('COMMIT');
      bareMs.push(performance.now() - t0);
    }
    await bare.end();

    const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
    const s = median(storeMs);
    const b = median(bareMs);
    console.log(`store batch of ${SETS} sets: ${s.toFixed(1)} ms (runs: ${storeMs.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`bare inserts of ${SETS} rows: ${b.toFixed(1)} ms (runs: ${bareMs.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`ratio: ${(s / b).toFixed(2)}x`);
  } finally {
    cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
