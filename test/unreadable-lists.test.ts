// Lists that meet a document they cannot read (a field of the wrong kind,
// stored before the rules checked kinds): the document drops out with one
// warning, the others are listed. Each broken document is written straight
// into the store, past the rules, as an old stored document would be.

import { afterAll, afterEach, beforeAll, expect, test, vi, type MockInstance } from 'vitest';
import { Timestamp } from '../backend/client/index.js';
import type { DocData } from '../backend/protocol.js';
import { photoPostDocument } from '../domain/documents.js';
import { Post } from '../src/models/Post.js';
import { DatabaseService } from '../src/service/DatabaseService.js';
import { actAs, startAppServer, type AppServer, type TestUser } from './app-fixtures.js';

let app: AppServer;
let author: TestUser;
let fan: TestUser;
let warn: MockInstance;

beforeAll(async () => {
  app = await startAppServer();
  author = await app.user({ name: 'ORGA' });
  fan = await app.user({ name: 'FAN' });
  actAs(fan);
  await DatabaseService.followUser(fan.uid, author.uid);
});

afterAll(async () => {
  await app?.close();
});

afterEach(() => warn?.mockRestore());

const T = Timestamp.fromDate(new Date('2026-03-01T10:00:00Z'));

const photo = (titreEven: string) =>
  new Post({ authorId: author.uid, imageUrl: 'https://img/p.jpg', titreEven, datePost: '2026-03-01', likeCount: 0 });

/** A post copy as the app writes it, at a given time, with `fields` over it. */
function copy(fields: DocData): DocData {
  const post = { titreEven: 'ancien', imageUrl: 'https://img/p.jpg', authorId: author.uid, likeCount: 0, datePost: '2026-03-01' };
  return { ...photoPostDocument(post, T), ...fields };
}

const told = (path: string) => warn.mock.calls.filter((c) => String(c[0]).includes(path)).length;

test.each([
  [
    'the followed-users feed',
    () => `feeds/${fan.uid}/userFeed/broken-${Math.random().toString(36).slice(2)}`,
    (path: string) => app.seed(path, copy({ titreEven: 5 })),
    () => DatabaseService.getHomeTweets(fan.uid),
    (list: unknown[]) => (list as Post[]).map((p) => p.titreEven),
  ],
  [
    "an author's posts",
    () => `posts/${author.uid}/userPosts/broken-${Math.random().toString(36).slice(2)}`,
    (path: string) => app.seed(path, copy({ likeCount: 'trois' })),
    () => DatabaseService.getUserPosts(author.uid),
    (list: unknown[]) => (list as Post[]).map((p) => p.titreEven),
  ],
  [
    'the activity list',
    () => `Activities/${author.uid}/userActivities/broken-${Math.random().toString(36).slice(2)}`,
    (path: string) =>
      app.seed(path, {
        fromUserId: fan.uid,
        postId: 'p1',
        postImageUrl: null,
        comment: { text: 'Top' },
        timestamp: T,
        event: null,
        follow: null,
        newpostEv: null,
        clic: null,
      }),
    () => DatabaseService.getActivities(author.uid),
    (list: unknown[]) => (list as { fromUserId: string | null }[]).map((n) => n.fromUserId),
  ],
])('%s lists every readable document and leaves out the broken one, told once', async (_name, at, breakAt, read, show) => {
  actAs(author);
  await DatabaseService.createPostNew(photo('premier'));
  // A like by the fan gives the author a readable notice.
  actAs(fan);
  const [first] = await DatabaseService.getUserPosts(author.uid);
  await DatabaseService.likePost(fan.uid, first);
  await app.server.jobs.idle();
  const path = at();
  await breakAt(path);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  actAs(path.startsWith('Activities') ? author : fan);
  const once = await read();
  const twice = await read();
  expect(show(once).length).toBeGreaterThan(0);
  expect(show(once)).not.toContain(5);
  expect(once.map((x) => (x as { id: string | null }).id)).not.toContain(path.split('/').pop());
  expect(show(twice)).toEqual(show(once));
  expect(told(path)).toBe(1);
});

test('a feed whose every copy but one is readable shows the others in order', async () => {
  actAs(author);
  for (const t of ['un', 'deux']) {
    await DatabaseService.createPostNew(photo(t));
    await new Promise((r) => setTimeout(r, 5));
  }
  await app.server.jobs.idle();
  await app.seed(`feeds/${fan.uid}/userFeed/cassé`, copy({ titreEven: 5, timestamp: Timestamp.now() }));
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  actAs(fan);
  const titles = (await DatabaseService.getHomeTweets(fan.uid)).map((p) => p.titreEven);
  expect(titles.slice(0, 2)).toEqual(['deux', 'un']);
  expect(titles).not.toContain(5);
});
