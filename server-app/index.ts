// Vanzio's part of the server, for the start-up to load beside the access
// rules: `seed` runs on the data folder before the server opens it,
// `routes` registers Vanzio's own HTTP routes before the server listens, and
// `accountDocuments` gives the "users" document written with each account,
// and `hooks` keeps the counts and spreads new posts inside every commit,
// with the background jobs that write followers' feed copies and notices;
// `hooks.start` queues the daily sweep of ended events.

import type { FastifyInstance } from 'fastify';
import type { AppHooks } from '../backend/server/hooks.js';
import { accountDocuments } from './accounts.js';
import { keepCounts } from './counts.js';
import { ENDED_JOB, endedSweep, endedSweeps } from './ended.js';
import { fanout, hide, queueFanout } from './fanout.js';
import { registerGeocoding } from './geocode.js';
import { moveCrushLikesInDataDir } from './moveCrushLikes.js';
import { seedDataDir } from './seed.js';

export async function seed(dataDir: string, opts: { databaseUrl?: string } = {}): Promise<void> {
  const written = await seedDataDir(dataDir, opts);
  for (const p of written) console.log(`Stored the default ${p}`);
  const moved = await moveCrushLikesInDataDir(dataDir, opts);
  if (moved.moved || moved.photos) console.log(`Moved ${moved.moved} Lumora photo likes under their photos`);
}

export function routes(http: FastifyInstance): void {
  registerGeocoding(http);
}

export const apiPrefixes = ['/geo/'];

export { accountDocuments };

export const hooks: AppHooks = {
  onCommit(ctx) {
    keepCounts(ctx);
    queueFanout(ctx);
  },
  jobs: { fanout, hide, [ENDED_JOB]: endedSweep },
  // Ended events are put away at start and at each change of date on the app's calendar.
  start: endedSweeps({ timeZone: process.env.APP_TIME_ZONE || 'Africa/Dakar' }),
};

export default { seed, routes, apiPrefixes, accountDocuments, hooks };
