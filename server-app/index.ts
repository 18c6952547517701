// Vanzio's part of the server, for the start-up to load beside the access
// rules: `seed` runs on the data folder before the server opens it,
// `routes` registers Vanzio's own HTTP routes before the server listens, and
// `accountDocuments` gives the "users" document written with each account.

import type { FastifyInstance } from 'fastify';
import { accountDocuments } from './accounts.js';
import { registerGeocoding } from './geocode.js';
import { seedDataDir } from './seed.js';

export async function seed(dataDir: string): Promise<void> {
  const written = await seedDataDir(dataDir);
  for (const p of written) console.log(`Stored the default ${p}`);
}

export function routes(http: FastifyInstance): void {
  registerGeocoding(http);
}

export const apiPrefixes = ['/geo/'];

export { accountDocuments };

export default { seed, routes, apiPrefixes, accountDocuments };
