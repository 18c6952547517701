// The app's one connection to the Vanzio server, made on first use (in the
// browser: the page's own origin). Tests install a client of their own.

import { createClient, type Client } from '../backend/client/index';

let current: Client | null = null;

export function backend(): Client {
  // A read while the server is out of reach fails at once: the page says so (and offers to try again)
  // instead of waiting.
  if (!current) current = createClient({ offlineReads: 'fail' });
  return current;
}

/** Makes the app use this client (tests, or a page that needs another server). */
export function setBackend(client: Client | null): void {
  current = client;
}
