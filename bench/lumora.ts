// Lumora: a message between two matched users (sent as the app sends it, one
// batch into both copies, the receiver's live thread updated) against a
// single rule-checked comment written and delivered to a listener in the
// same run (the cheapest live write the app's rules allow: not a bare
// baseline, the rules judge it too);
// and the nearby search's equality query over 100,000 users of whom 1,000
// published the same place text.

import fs from 'node:fs';
import { FieldValue, type Client } from '../backend/client/index.js';
import type { RunningServer } from '../backend/server/app.js';
import { normalizeQuery } from '../backend/server/query.js';
import type { RulesModule } from '../backend/server/rules.js';
import vanzioRules from '../rules/index.js';
import { setBackend } from '../src/backend.js';
import { DatabaseService } from '../src/service/DatabaseService.js';
import { commentDocument } from '../domain/documents.js';
import { COLLECTIONS, commentsPath, threadPath, userPath } from '../domain/paths.js';
import { crushProfileFields, profileDocument, profileFields } from '../domain/profile.js';
import { accountDocuments } from '../server-app/accounts.js';
import {
  BENCH_PASSWORD,
  goal,
  info,
  log,
  median,
  nowMs,
  percentile,
  pool,
  startBenchServer,
  tempDir,
  withTimeout,
  type Result,
  benchClient,
} from './lib.js';

export interface LumoraOptions {
  messages: number;
  warmup: number;
  users: number;
  sharing: number;
  rounds: number;
}

export const LUMORA_DEFAULTS: LumoraOptions = {
  messages: 300,
  warmup: 30,
  users: 100_000,
  sharing: 1_000,
  rounds: 200,
};

const PLACE = '12  Rue Carnot, Plateau Dakar, Dakar Dakar,10200 Sénégal, ';

/** Vanzio's rules, with a switch that lets the benchmark seed users past them. */
function benchRules(): { rules: RulesModule; seeding: { on: boolean } } {
  const seeding = { on: false };
  const write = vanzioRules.write!;
  return { seeding, rules: { ...vanzioRules, write: (req) => seeding.on || write(req) } };
}

/** An account signed up as the app does it: the server writes its "users" document from the profile texts. */
async function account(url: string, name: string, clients: Client[]): Promise<{ client: Client; uid: string }> {
  const client = benchClient(url, 15_000);
  clients.push(client);
  const email = `${name}.lumora@example.test`;
  const fields = profileFields({ name, email, professional: '', pays: '', indicatif: '+221', telephone: '' });
  const { user } = await client.auth.createUserWithEmailAndPassword(email, BENCH_PASSWORD, fields);
  return { client, uid: user.uid };
}

/** Resolves when `seen()` holds after one of the listener's snapshots. */
function waiter() {
  let check: (() => boolean) | null = null;
  let done: (() => void) | null = null;
  return {
    wait(seen: () => boolean): Promise<void> {
      if (seen()) return Promise.resolve();
      return new Promise((resolve) => {
        check = seen;
        done = resolve;
      });
    },
    poke() {
      if (check && check()) {
        const d = done!;
        check = done = null;
        d();
      }
    },
  };
}

async function messages(server: RunningServer, opts: LumoraOptions, clients: Client[]): Promise<Result[]> {
  const a = await account(server.url, 'awa', clients);
  const b = await account(server.url, 'bakary', clients);
  setBackend(a.client);
  await DatabaseService.chooseUser(a.uid, 'Ici', b.uid);
  setBackend(b.client);
  if (!(await DatabaseService.chooseUser(b.uid, 'Ici', a.uid))) throw new Error('no match');
  setBackend(a.client);

  // The receiver's live thread, and a comment thread both can read, for the comparison.
  let threadSize = 0;
  let plainSize = 0;
  const thread = waiter();
  const plain = waiter();
  const un1 = b.client.db
    .collection(threadPath(b.uid, a.uid))
    .orderBy('timestamp', 'asc')
    .onSnapshot((s) => {
      threadSize = s.size;
      thread.poke();
    });
  const un2 = b.client.db
    .collection(commentsPath('bench'))
    .orderBy('timestamp', 'asc')
    .onSnapshot((s) => {
      plainSize = s.size;
      plain.poke();
    });
  await thread.wait(() => threadSize === 0);
  try {
    const lumora: number[] = [];
    const comments: number[] = [];
    for (let i = 0; i < opts.warmup + opts.messages; i++) {
      let t = nowMs();
      const want = threadSize + 1;
      const delivered = thread.wait(() => threadSize >= want);
      await DatabaseService.TestMessagCrush(`Message ${i}`, a.uid, b.uid);
      await withTimeout(delivered, 10_000, `message ${i}`);
      if (i >= opts.warmup) lumora.push(nowMs() - t);

      t = nowMs();
      const wantPlain = plainSize + 1;
      const got = plain.wait(() => plainSize >= wantPlain);
      await a.client.db
        .collection(commentsPath('bench'))
        .doc()
        .set(commentDocument(`Message ${i}`, a.uid, FieldValue.serverTimestamp()));
      await withTimeout(got, 10_000, `comment ${i}`);
      if (i >= opts.warmup) comments.push(nowMs() - t);
    }
    const ratio = percentile(lumora, 99) / percentile(comments, 99);
    return [
      info('lumora.message.delivery.p50', percentile(lumora, 50), 'ms'),
      info('lumora.message.delivery.p99', percentile(lumora, 99), 'ms'),
      info('lumora.comment_listener.delivery.p50', percentile(comments, 50), 'ms'),
      info('lumora.comment_listener.delivery.p99', percentile(comments, 99), 'ms'),
      goal('lumora.message.delivery.p99_vs_comment', ratio, 'x', '<= 1.5x', ratio <= 1.5),
    ];
  } finally {
    un1();
    un2();
    setBackend(null);
  }
}

async function nearby(
  server: RunningServer,
  seeding: { on: boolean },
  opts: LumoraOptions,
  clients: Client[],
): Promise<Result[]> {
  const me = await account(server.url, 'nearby', clients);
  const db = me.client.db;
  const q = db.collection(COLLECTIONS.users).where('locationCrush', '==', PLACE);
  // The searcher publishes the place first: the rules answer the search only for one's own place.
  await db.doc(userPath(me.uid)).update({ locationCrush: PLACE });
  // The screen asks this query from its first use, so its index is there before the data.
  await q.get();

  const t0 = nowMs();
  const size = 2_000;
  const every = Math.floor(opts.users / opts.sharing);
  seeding.on = true;
  try {
    const batches = Array.from({ length: Math.ceil(opts.users / size) }, (_, i) => i);
    await pool(batches, 8, async (k) => {
      const batch = db.batch();
      for (let n = k * size; n < Math.min(opts.users, (k + 1) * size); n++) {
        // A profile as sign-up writes it, with the twelve Lumora fields and a published place.
        batch.set(db.doc(userPath(`u${n}`)), {
          ...profileDocument({
            name: `Membre ${n}`,
            email: `u${n}.lumora@example.test`,
            professional: '',
            pays: '',
            indicatif: '+221',
            telephone: '',
          }),
          ...crushProfileFields({
            profCrushImageUrl: '',
            nameCrush: `Membre ${n}`,
            Description: 'Sorties, musique et bonne humeur.',
            Genre: n % 2 ? 'Homme' : 'Femme',
          }),
          locationCrush: n % every === 0 ? PLACE : `${n % 997}  Rue ${n % 89}, Ville ${n % 101}, Sénégal, `,
        });
      }
      await withTimeout(batch.commit(), 60_000, `seed batch ${k}`);
    });
  } finally {
    seeding.on = false;
  }
  log(`lumora: seeded ${opts.users} users in ${Math.round(nowMs() - t0)} ms`);

  setBackend(me.client);
  try {
    const trips: number[] = [];
    for (let i = 0; i < 20 + opts.rounds; i++) {
      const t = nowMs();
      const docs = await DatabaseService.searchUsersCrush(PLACE);
      const ms = nowMs() - t;
      // The others who share the place, and the searcher.
      if (docs.length !== opts.sharing + 1) throw new Error(`the search found ${docs.length} users`);
      if (i >= 20) trips.push(ms);
    }
    const norm = normalizeQuery({ path: 'users', where: [['locationCrush', '==', PLACE]], orderBy: [] });
    const local: number[] = [];
    for (let i = 0; i < 20 + opts.rounds; i++) {
      const t = nowMs();
      const rows = server.store.runQuery(norm);
      const ms = nowMs() - t;
      if (rows.length !== opts.sharing + 1) throw new Error('the store gave a wrong answer');
      if (i >= 20) local.push(ms);
    }
    const med = median(trips);
    return [
      info('lumora.nearby.users', opts.users, 'docs'),
      info('lumora.nearby.store_in_process.median', median(local), 'ms'),
      info('lumora.nearby.sharing_the_text', opts.sharing, 'docs'),
      goal('lumora.nearby.round_trip.median', med, 'ms', '< 10 ms', med < 10),
      info('lumora.nearby.round_trip.p99', percentile(trips, 99), 'ms'),
    ];
  } finally {
    setBackend(null);
  }
}

export async function runLumora(opts: LumoraOptions = LUMORA_DEFAULTS): Promise<Result[]> {
  const dataDir = tempDir();
  const clients: Client[] = [];
  let server: RunningServer | null = null;
  try {
    const { rules, seeding } = benchRules();
    server = await startBenchServer(dataDir, rules, undefined, undefined, accountDocuments);
    return [...(await messages(server, opts, clients)), ...(await nearby(server, seeding, opts, clients))];
  } finally {
    for (const c of clients) c.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
