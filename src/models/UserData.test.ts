// The holder of the signed-in id follows a real client's accounts: set at
// sign-in, cleared at sign-out, changed when another account signs in.

import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Client } from '../../backend/client/index';
import { connect, email, startTestServer, waitForUser } from '../../test/helpers';
import { UserData } from './UserData';

let server: Awaited<ReturnType<typeof startTestServer>>;
let client: Client;

beforeAll(async () => {
  server = await startTestServer();
  client = connect(server.url);
});
afterAll(async () => {
  client.close();
  await server.close();
});

test('the holder follows sign-ins and sign-outs, and notifies nobody', async () => {
  const holder = new UserData();
  const calls: string[] = [];
  holder.addListener(() => calls.push('listener'));
  const stop = holder.follow(client.auth);
  expect(holder.currentUserId).toBeNull();

  const a = await client.auth.createUserWithEmailAndPassword(email('ud'), 'secret123');
  expect(holder.currentUserId).toBe(a.user.uid);
  await client.auth.signOut();
  expect(holder.currentUserId).toBeNull();
  const b = await client.auth.createUserWithEmailAndPassword(email('ud'), 'secret123');
  expect(holder.currentUserId).toBe(b.user.uid);
  expect(calls).toEqual([]);

  // A holder made while someone is signed in has their id at once.
  const later = new UserData();
  const stopLater = later.follow(client.auth);
  expect(later.currentUserId).toBe(b.user.uid);

  stop();
  stopLater();
  await client.auth.signOut();
  await waitForUser(client, (u) => u === null);
  expect(holder.currentUserId).toBe(b.user.uid);
  expect(later.currentUserId).toBe(b.user.uid);
});
