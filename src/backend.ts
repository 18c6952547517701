// The app's one connection to the Vanzio server (same origin as the page).

import { createClient } from '../backend/client/index';

export const client = createClient();
export const db = client.db;
export const auth = client.auth;
export const storage = client.storage;
