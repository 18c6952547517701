// Steps shared by the journeys: filling Ionic fields, signing up through the
// pages, going through the onboarding, signing in and out, a client of our
// own in Node to look at what the app wrote, and accounts made in Node whose
// sessions are handed to a browser context.

import {
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from '@playwright/test';
import WebSocket from 'ws';
import { createClient, FieldValue, type Client, type DocumentData } from '../backend/client/index';
import { setBackend } from '../src/backend';
import { eventRecord } from '../src/creat_type_post/CreatEVPage.record';
import { Post } from '../src/models/Post';
import { AuthService } from '../src/service/AuthService';
import { DatabaseService } from '../src/service/DatabaseService';
import { parseDateText } from '../src/utilities/eventDates';
import { KEEP_MS } from '../src/state/live';
import type { CategoryCollection } from '../domain/categories';
import { commentDocument, markerDocument, noticeDocument } from '../domain/documents';
import { noticeId } from '../domain/notices';
import { commentsPath, likeMarkerPath, noticePath, noticesPath, postImageFile, userPath } from '../domain/paths';
import { makeJpeg } from '../test/fixtures';

type SocketFactory = NonNullable<Parameters<typeof createClient>[0]>['WebSocket'];

export const PASSWORD = 'secret123';

let counter = 0;
const run = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

/** An address no other journey of this run uses. */
export function uniqueEmail(who: string): string {
  counter += 1;
  return `${who}.${run}.${counter}@example.test`;
}

/** The native input inside an Ionic field (not the copy Ionic makes while its label moves). */
export function field(scope: Page | Locator, testId: string) {
  return scope.getByTestId(testId).locator('input:not(.cloned-input)');
}

/** The element of that test id on the page shown (Ionic keeps the pages below it in the document). */
export function shown(page: Page, testId: string) {
  return page.getByTestId(testId).filter({ visible: true });
}

/**
 * What a person sees: the element is on screen, no page around it is still
 * hidden by Ionic (`ion-page-invisible`), it and every ancestor are fully
 * opaque and not hidden, and the point at its centre belongs to it (nothing
 * drawn over it). Waits until all of that holds.
 */
export async function expectSeen(locator: Locator, timeout = 10_000): Promise<void> {
  try {
    await expect(locator).toBeVisible({ timeout });
  } catch (e) {
    // A run's report then shows what was on screen instead (a run in CI keeps no other trace).
    if (e instanceof Error) e.message += `\n\n${await describeScreen(locator.page())}`;
    throw e;
  }
  await expect
    .poll(
      () =>
        locator.evaluate((el) => {
          for (let e: Element | null = el; e; e = e.parentElement) {
            const tag = e.tagName.toLowerCase() + (e.id ? `#${e.id}` : '');
            if (e.classList.contains('ion-page-invisible')) return `${tag} is ion-page-invisible`;
            if (e.classList.contains('ion-page-hidden')) return `${tag} is ion-page-hidden`;
            const s = getComputedStyle(e);
            if (s.opacity !== '1') return `${tag} has opacity ${s.opacity}`;
            if (s.visibility === 'hidden' || s.visibility === 'collapse') return `${tag} is ${s.visibility}`;
            if (s.display === 'none') return `${tag} is not displayed`;
          }
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) return 'has no size';
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return `centre (${x}, ${y}) is off screen`;
          // The point may land in the element's own shadow tree (Ionic's controls).
          let hit: Element | null = document.elementFromPoint(x, y);
          while (hit?.shadowRoot) {
            const inner = hit.shadowRoot.elementFromPoint(x, y);
            if (!inner || inner === hit) break;
            hit = inner;
          }
          for (let e: Node | null = hit; e; e = e.parentNode ?? (e as ShadowRoot).host ?? null) {
            if (e === el) return 'seen';
          }
          return `covered by ${hit ? hit.tagName.toLowerCase() + (hit.className ? `.${String(hit.className).split(' ').join('.')}` : '') : 'nothing'}`;
        }),
      { timeout, message: 'seen by a person' },
    )
    .toBe('seen');
}

/** The page's address, its state and the start of the text it shows. */
export async function describeScreen(page: Page): Promise<string> {
  const seen = await page
    .evaluate(() => {
      const text = (document.body?.innerText ?? '').replace(/\s+/g, ' ').trim();
      const pages = [...document.querySelectorAll('.ion-page')].map(
        (e) =>
          `${e.getAttribute('data-testid') ?? e.tagName.toLowerCase()}${e.classList.contains('ion-page-hidden') ? ' (hidden)' : ''}`,
      );
      return `document ${document.readyState}; pages: ${pages.join(', ') || 'none'}; text: "${text.slice(0, 400)}"`;
    })
    .catch((e: unknown) => `not readable (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`);
  return `On screen at ${page.url()}: ${seen}`;
}

/**
 * A tap as a person makes it: on the element once it is seen, so never on a
 * page Ionic is still bringing in (a tap there can be lost while it mounts).
 */
export async function press(locator: Locator, { twice = false }: { twice?: boolean } = {}): Promise<void> {
  const page = locator.page();
  // A field just typed in may have started Ionic's scroll assist, which moves the page frame by frame
  // (a copy of the field, `input.cloned-input`, stands in meanwhile): a tap then could be pressed on
  // the element and released on another, and make no click.
  await expect(page.locator('input.cloned-input')).toHaveCount(0);
  // While a field has the focus, Ionic keeps room for the keyboard below the page, and lets it go a
  // moment after the field loses the focus, scrolling the page back if it had been moved up. A
  // pointer's press takes the focus and its release comes apart from it (a finger's tap gives both at
  // once): the field is left first, as a tap beside it does, and the room let go.
  // The room may still be kept just after an earlier press has left the field (a tap on a checkbox).
  await locator.evaluate((el) => {
    const active = document.activeElement as HTMLElement | null;
    if (active?.matches('input, textarea') && !el.contains(active)) active.blur();
  });
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('ion-content')].every(
          (c) => (parseFloat(c.style.getPropertyValue('--keyboard-offset')) || 0) === 0,
        ),
      ),
    )
    .toBe(true);
  await locator.scrollIntoViewIfNeeded();
  // A scroll's events come with the next frame, and what they change with the one after (a panel
  // that opens as its content is scrolled moves the element at once): both are let come first.
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
  await expectSeen(locator);
  await (twice ? locator.dblclick() : locator.click());
}

/** A sideways swipe of `dx` pixels on the element (as a finger's touches). */
export async function swipe(target: Locator, dx: number): Promise<void> {
  await target.evaluate((el, dx) => {
    const r = el.getBoundingClientRect();
    const at = (x: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: r.top + 40 });
    const x = r.left + r.width / 2;
    el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [at(x)], changedTouches: [at(x)] }));
    el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [at(x + dx)] }));
  }, dx);
}

/** One wheel (day, month or year) of the date picker on show. */
export const dateWheel = (page: Page, column: 'day' | 'month' | 'year') =>
  page.locator('ion-modal.show-modal ion-datetime').locator(`ion-picker-column.${column}-column`);

/** Turns a wheel of the date picker to the item of that text, by a tap on it as it comes in sight, and waits until it is chosen. */
export async function turnWheelTo(page: Page, column: 'day' | 'month' | 'year', text: string): Promise<void> {
  const item = dateWheel(page, column)
    .locator('ion-picker-column-option')
    .filter({ hasText: new RegExp(`^${text}$`) });
  await item.scrollIntoViewIfNeeded();
  await item.click();
  await expect(item).toHaveClass(/option-active/);
}

export interface SignUpForm {
  name: string;
  email: string;
  password?: string;
  professional?: string;
  place?: string;
  telephone?: string;
  /** ISO code of a country to pick in the dial-code list; the preselected one when absent. */
  country?: string;
}

/** From the login page at "/", opens the sign-up page. */
export async function openSignup(page: Page): Promise<void> {
  await page.goto('/');
  await expectSeen(shown(page, 'login-page'));
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await expect(page).toHaveURL(/\/signup_screen$/);
  await expectSeen(shown(page, 'signup-page'));
}

export async function fillSignup(page: Page, f: SignUpForm): Promise<void> {
  await field(page, 'signup-name').fill(f.name);
  if (f.professional !== undefined) await field(page, 'signup-professional').fill(f.professional);
  await field(page, 'signup-place').fill(f.place ?? 'Dakar,Dakar, Sénégal,');
  if (f.country) await pickDialCode(page, f.country);
  await field(page, 'signup-telephone').fill(f.telephone ?? '771234567');
  await field(page, 'signup-email').fill(f.email);
  await field(page, 'signup-password').fill(f.password ?? PASSWORD);
}

/** Picks a country in the dial-code list of the page shown, found by typing its ISO code. */
export async function pickDialCode(page: Page, code: string): Promise<void> {
  await shown(page, 'dial-code').click();
  const dialog = page.getByRole('dialog', { name: 'Choisir un pays' });
  await dialog.getByRole('searchbox', { name: 'Rechercher un pays' }).fill(code);
  await dialog.getByTestId(`dial-code-option-${code}`).click();
  await expect(dialog).toBeHidden();
}

export async function acceptTerms(page: Page): Promise<void> {
  const box = page.getByTestId('signup-terms');
  await press(box);
  await expect(box).toHaveAttribute('aria-checked', 'true');
}

/** Presses "Valider l'inscription" (below the fields, so often just after typing in one). */
export async function submitSignup(page: Page): Promise<void> {
  await press(page.getByTestId('signup-submit'));
}

/** Signs up through the pages; ends on the first onboarding page. */
export async function signUp(page: Page, f: SignUpForm): Promise<void> {
  await openSignup(page);
  await fillSignup(page, f);
  await acceptTerms(page);
  await submitSignup(page);
  await expect(page).toHaveURL(/\/bienvenue$/, { timeout: 15_000 });
}

/** Skips to the end of the onboarding, starts, and waits for the home screen after the splash. */
export async function finishOnboarding(page: Page): Promise<void> {
  await page.getByTestId('intro-skip').click();
  await page.getByRole('button', { name: 'Commencez' }).click();
  await expect(page).toHaveURL(/\/demarrage$/);
  await expect(page).toHaveURL(/\/$/, { timeout: 10_000 });
  await expectSeen(shown(page, 'home-screen'));
}

/** Signs in through the login page at "/" and waits for the home screen. */
export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.goto('/');
  await expectSeen(shown(page, 'login-page'));
  await field(page, 'login-email').fill(email);
  await field(page, 'login-password').fill(password);
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expectSeen(shown(page, 'home-screen'));
}

/** Signs out from the own profile (the home screen's last tab). */
export async function signOut(page: Page): Promise<void> {
  await shown(page, 'tab-4').click();
  await shown(page, 'logout').click();
  await expectSeen(shown(page, 'login-page'));
}

/**
 * The server of the journeys whose writes reach every user (a carousel
 * entry tells everyone): no other journey's account is on it.
 */
export const apartServer = { baseURL: process.env.E2E_APART_URL!, dataDir: process.env.E2E_APART_DATA_DIR! };

/** The data folder of the journeys' server at `baseURL`. */
export function dataDirOf(baseURL: string): string {
  return new URL(baseURL).origin === new URL(apartServer.baseURL).origin
    ? apartServer.dataDir
    : process.env.VANZIO_E2E_DATA_DIR!;
}

const clients: Client[] = [];

/** A client of the real client library, in Node, talking to the journeys' server. */
export function nodeClient(baseURL: string): Client {
  const c = createClient({ url: baseURL, WebSocket: WebSocket as unknown as SocketFactory, queueTimeoutMs: 5000 });
  clients.push(c);
  return c;
}

/** Closes the client with the others at `closeClients`. */
export function trackClient(c: Client): Client {
  clients.push(c);
  return c;
}

export function closeClients(): void {
  for (const c of clients.splice(0)) c.close();
}

// The app's own functions run against a Node client: `asApp` hands them the
// account's client, one call at a time (the app's data layer has one client).
let appTurn: Promise<unknown> = Promise.resolve();

/** Runs the app's data-layer code `fn` as the signed-in client `client`. */
export function asApp<T>(client: Client, fn: () => Promise<T>): Promise<T> {
  const run = appTurn.then(async () => {
    setBackend(client);
    try {
      return await fn();
    } finally {
      setBackend(null);
    }
  });
  appTurn = run.catch(() => undefined);
  return run;
}

/**
 * Signs up through the server's sign-up, as the sign-up page does
 * (`AuthService.signUpUser`): the server writes the "users" document of the
 * profile texts together with the account.
 */
async function signUpInNode(
  client: Client,
  v: { name: string; email: string; professional?: string; pays?: string; telephone?: string },
): Promise<string> {
  return asApp(client, () =>
    AuthService.signUpUser({
      name: v.name,
      email: v.email,
      password: PASSWORD,
      professional: v.professional ?? '',
      pays: v.pays ?? 'Dakar,Dakar, Sénégal,',
      indicatif: '+221',
      telephone: v.telephone ?? '770000000',
    }),
  );
}

/** Creates an account with its "users" document, as the sign-up page does. */
export async function makeAccount(baseURL: string, name: string, email: string): Promise<{ uid: string }> {
  const c = nodeClient(baseURL);
  const uid = await signUpInNode(c, { name, email, pays: 'Thiès,Thiès, Sénégal,', telephone: '760000000' });
  return { uid };
}

/** The "users" document of an account, read as that account. */
export async function userDoc(
  baseURL: string,
  email: string,
  password = PASSWORD,
): Promise<{ uid: string; data: DocumentData | undefined }> {
  const c = nodeClient(baseURL);
  const { user } = await c.auth.signInWithEmailAndPassword(email, password);
  const snap = await c.db.doc(userPath(user.uid)).get();
  return { uid: user.uid, data: snap.data() };
}

/** A text no other run or repeat uses, for names and addresses. */
export const unique = (): string => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

/** An account made in Node, with its own client and the session a browser context can take over. */
export interface Account {
  client: Client;
  uid: string;
  email: string;
  name: string;
  session: { token: string; uid: string; email: string };
}

export interface AccountOptions {
  professional?: string;
  /** The place text of the profile. */
  pays?: string;
  /** More fields of the "users" document (a Lumora profile, say). */
  fields?: DocumentData;
}

/**
 * Creates an account through the server's sign-up with its profile texts, as
 * the sign-up page does; more fields (a Lumora profile, say) are then added
 * to its "users" document by an update of its own. Its client stays signed
 * in (closed by `closeClients`).
 */
export async function newAccount(baseURL: string, name: string, opts: AccountOptions = {}): Promise<Account> {
  const client = createClient({ url: baseURL, WebSocket: WebSocket as unknown as SocketFactory });
  clients.push(client);
  const email = `${name.split(' ')[0].toLowerCase()}.${unique()}@example.test`;
  const uid = await signUpInNode(client, { name, email, professional: opts.professional, pays: opts.pays });
  if (opts.fields && Object.keys(opts.fields).length > 0) {
    await client.db.doc(userPath(uid)).update(opts.fields);
  }
  const token = client.auth.token;
  if (!token) throw new Error('No session after sign-up');
  return { client, uid, email, name, session: { token, uid, email } };
}

export interface SignedInOptions {
  /** Options of the new context (a position, permissions…). */
  context?: BrowserContextOptions;
  /** Runs on the context before its page opens (more init scripts, say). */
  setUp?: (context: BrowserContext) => Promise<unknown>;
}

/** A browser context signed in as the account (the session is in place before the app loads), and its page. */
export async function signedIn(
  browser: Browser,
  account: Account,
  opts: SignedInOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(opts.context);
  await context.addInitScript((session) => {
    if (!localStorage.getItem('vanzio.session')) localStorage.setItem('vanzio.session', JSON.stringify(session));
  }, account.session);
  await opts.setUp?.(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`[page error ${account.name}] ${e.message}`));
  return { context, page };
}

/** A follow by the app's own operation: both follow markers and the followed user's notice. */
export async function follow(who: Account, whom: Account): Promise<void> {
  await asApp(who.client, () => DatabaseService.followUser(who.uid, whom.uid));
}

/**
 * The notices stored for `owner` that `from` caused. A journey running beside
 * this one may publish a carousel entry, which tells every user: those
 * notices are not this journey's.
 */
export async function noticesFrom(owner: Account, from: string): Promise<DocumentData[]> {
  const snap = await owner.client.db.collection(noticesPath(owner.uid)).get();
  return snap.docs.map((d) => d.data()).filter((n) => n.fromUserId === from);
}

/** A like with the app's documents: the marker and, on another user's post, the author's notice. */
export async function like(who: Account, authorId: string, postId: string, imageUrl: string): Promise<void> {
  const db = who.client.db;
  const b = db.batch();
  b.set(db.doc(likeMarkerPath(postId, who.uid)), markerDocument());
  if (who.uid !== authorId) {
    b.set(
      db.doc(noticePath(authorId, noticeId('like', who.uid, postId))),
      noticeDocument({ fromUserId: who.uid, postId, postImageUrl: imageUrl }, FieldValue.serverTimestamp()),
    );
  }
  await b.commit();
}

/** A comment with the app's documents: the comment and, on another user's post, the author's notice. */
export async function comment(
  who: Account,
  authorId: string,
  postId: string,
  imageUrl: string,
  text: string,
): Promise<void> {
  const db = who.client.db;
  const b = db.batch();
  const ref = db.collection(commentsPath(postId)).doc();
  b.set(ref, commentDocument(text, who.uid, FieldValue.serverTimestamp()));
  if (who.uid !== authorId) {
    b.set(
      db.doc(noticePath(authorId, noticeId('comment', who.uid, postId, ref.id))),
      noticeDocument(
        { fromUserId: who.uid, postId, postImageUrl: imageUrl, comment: text },
        FieldValue.serverTimestamp(),
      ),
    );
  }
  await b.commit();
}

/** A picture of the account's own in the file store, uploaded as the app's post forms do. */
export async function uploadPicture(account: Account, tag = unique()): Promise<string> {
  const ref = account.client.storage.ref().child(postImageFile(crypto.randomUUID()));
  await ref.put(makeJpeg(tag));
  return ref.getDownloadURL();
}

/**
 * A photo post of the account, made by the app's own create operation
 * (`DatabaseService.createPostNew`) with a picture uploaded to the file store
 * unless one is given; the server copies it into the followers' feeds.
 */
export async function publishPhotoPost(account: Account, text: string, imageUrl?: string): Promise<string> {
  const post = new Post({
    titreEven: text,
    imageUrl: imageUrl ?? (await uploadPicture(account)),
    authorId: account.uid,
    likeCount: 0,
    datePost: '2026-01-01',
    imageUrlEvent: '',
    eventTitrePart: '',
    video: false,
    vue: '',
  });
  return asApp(account.client, () => DatabaseService.createPostNew(post));
}

export interface EventFields {
  title: string;
  description?: string;
  place?: string;
  /** "yyyy-MM-dd", as picked on the form. */
  dateDebut?: string;
  dateFin?: string;
  /** "HH:mm", as picked on the form. */
  timeDebut?: string;
  timeFin?: string;
  prix?: string;
  imageUrl?: string;
}

/**
 * An event of a category, built from the form's values by the form's own
 * record (`eventRecord`) and stored by the app's create operation
 * (`DatabaseService.createEvent`), with a picture uploaded unless one is given.
 */
export async function publishEvent(account: Account, collection: CategoryCollection, f: EventFields): Promise<string> {
  const day = (text: string) => {
    const d = parseDateText(text);
    if (!d) throw new Error(`Not a date: ${text}`);
    return d;
  };
  const time = (text: string) => {
    const [hour, minute] = text.split(':').map(Number);
    return { hour, minute };
  };
  const post = eventRecord({
    imageUrl: f.imageUrl ?? (await uploadPicture(account)),
    authorId: account.uid,
    titre: f.title,
    description: f.description ?? 'Une soirée',
    lieu: f.place ?? 'Dakar',
    prix: f.prix ?? '5000',
    numero: '770000000',
    indicatifPhone: '+221',
    selectedDate: day(f.dateDebut ?? '2099-01-01'),
    selectedTime: time(f.timeDebut ?? '20:00'),
    selectedDateFin: day(f.dateFin ?? '2099-01-02'),
    timeFin: time(f.timeFin ?? '23:00'),
    datePost: '2026-01-01',
  });
  return asApp(account.client, () => DatabaseService.createEvent(post, collection));
}

/** What the page asks its socket: every frame sent, parsed. */
export type Frame = { t?: string; q?: { p?: string; n?: number }; path?: string; i?: number; l?: number };

export function framesSent(page: Page): Frame[] {
  const sent: Frame[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') sent.push(JSON.parse(payload) as Frame);
    });
  });
  return sent;
}

/** The listeners still open among those the page asked for, by what they listen to. */
export function openListeners(sent: Frame[], pred: (f: Frame) => boolean = () => true): number {
  const open = new Map<number, Frame>();
  for (const f of sent) {
    if (f.t === 'unlisten' && f.l !== undefined) open.delete(f.l);
    else if (f.t?.startsWith('listen') && f.i !== undefined) open.set(f.i, f);
  }
  return [...open.values()].filter(pred).length;
}

/**
 * Lets the page's shared cache close the entries nobody reads any more: the
 * page's clock, taken over before it loaded (`page.clock.install()`), jumps
 * past the time an unread entry is kept, as on a phone left aside that long,
 * instead of the journey waiting that long. A journey jumps again at each
 * look, for entries let go after the jump before.
 */
export async function pastCacheKeep(page: Page): Promise<void> {
  await page.clock.fastForward(KEEP_MS + 1_000);
}

/** The Lumora profile fields of a test account (the set-up form's answers). */
export const lumoraProfile = (nameCrush: string, Genre: string, attirance = 'Femme'): DocumentData => ({
  nameCrush,
  Genre,
  profCrushImageUrl: '',
  Description: `Je suis ${nameCrush}`,
  attirance,
  statut: 'Célibataire',
  tyrecherche: 'Amicale',
  comportement: 'Timide',
  comportementEnven: "M'amuser",
  dateNais: '1995-05-20 00:00:00.000',
});

/**
 * Holds back the build's file for `chunk` (its name before the content hash,
 * e.g. "CommentsScreen") until the function returned is called: a page
 * opened meanwhile shows its loading frame.
 */
export async function holdPageCode(page: Page, chunk: string): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((r) => (release = r));
  await page.route(new RegExp(`/assets/${chunk}-[^/]*\\.js$`), async (route) => {
    await released;
    await route.continue();
  });
  return release;
}
