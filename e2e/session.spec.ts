// Journeys of a session's end and of what every page shares: a sign-out
// leaves no listener of the account running (and nothing refused on the
// console); the typefaces are there on every page, after a reload too; the
// controls speak French; the forms' messages go once they no longer apply.

import { expect, test, type Page } from '@playwright/test';
import { DatabaseService } from '../src/service/DatabaseService';
import {
  expectSeen,
  PASSWORD,
  acceptTerms,
  asApp,
  closeClients,
  field,
  makeAccount,
  newAccount,
  nodeClient,
  openSignup,
  shown,
  signIn,
  signOut,
  submitSignup,
  uniqueEmail,
} from './helpers';
import { userPath } from '../domain/paths';

test.afterAll(() => closeClients());

interface Wire {
  /** Listeners the page opened and closed, by listener id. */
  opened: Set<number>;
  closed: Set<number>;
  /** Frames the server sent, by type. */
  received: { t: string; l?: number }[];
}

/** Follows the frames of the page's connection to the server. */
function watchWire(page: Page): Wire {
  const wire: Wire = { opened: new Set(), closed: new Set(), received: [] };
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const m = JSON.parse(String(f.payload)) as { t: string; i?: number; l?: number };
      if (m.t === 'listenDoc' || m.t === 'listenQuery' || m.t === 'listenCount') wire.opened.add(m.i!);
      if (m.t === 'unlisten') wire.closed.add(m.l!);
    });
    ws.on('framereceived', (f) => {
      const m = JSON.parse(String(f.payload)) as { t: string; l?: number };
      wire.received.push(m);
    });
  });
  return wire;
}

function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`${m.text()} ${m.location().url}`);
  });
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
  });
  return errors;
}

test('a sign-out closes every listener of the account: nothing refused, nothing delivered afterwards', async ({
  page,
  baseURL,
}) => {
  const email = uniqueEmail('khady');
  const { uid } = await makeAccount(baseURL!, 'Khady Diop', email);
  // Another account follows: a notice for the activity dot.
  const modou = await newAccount(baseURL!, 'Modou Ba');
  await asApp(modou.client, () => DatabaseService.followUser(modou.uid, uid));

  const wire = watchWire(page);
  const errors = consoleErrors(page);
  await signIn(page, email);
  // The profile page (its document) and the activity dot (the notices' count) are live.
  await shown(page, 'tab-4').click();
  await expect(shown(page, 'profile-name')).toHaveText('Khady Diop');
  await shown(page, 'tab-1').click();
  await expect(shown(page, 'activity-dot')).toBeVisible();
  await shown(page, 'tab-4').click();
  await expect(shown(page, 'profile-name')).toBeVisible();
  expect(wire.opened.size).toBeGreaterThan(0);

  const refusedBefore = wire.received.filter((m) => m.t === 'le').length;
  await signOut(page);
  // Every listener the page opened was closed by the page itself.
  await expect.poll(() => [...wire.opened].filter((l) => !wire.closed.has(l)).length).toBe(0);

  // A change of the old account's profile now reaches nobody. The fence: another account then signs in
  // on the same page and connection, so whatever the server would still send for the old listeners
  // arrives before the new account's first frames.
  const oldListeners = new Set(wire.opened);
  const mark = wire.received.length;
  const owner = nodeClient(baseURL!);
  await owner.auth.signInWithEmailAndPassword(email, PASSWORD);
  await owner.db.doc(userPath(uid)).update({ bio: 'Encore là ?' });
  const next = uniqueEmail('ndeye');
  await makeAccount(baseURL!, 'Ndeye Sow', next);
  await field(page, 'login-email').fill(next);
  await field(page, 'login-password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Connexion' }).click();
  await shown(page, 'tab-4').click();
  await expect(shown(page, 'profile-name')).toHaveText('Ndeye Sow');
  const after = wire.received.slice(mark);
  expect(after.some((m) => ['q', 'd', 'n'].includes(m.t) && m.l !== undefined && !oldListeners.has(m.l))).toBe(true);
  expect(after.filter((m) => m.l !== undefined && oldListeners.has(m.l))).toEqual([]);
  expect(after.filter((m) => JSON.stringify(m).includes('Encore là'))).toEqual([]);
  expect(wire.received.filter((m) => m.t === 'le').length).toBe(refusedBefore);
  expect(errors).toEqual([]);
});

/** The family a text is drawn with, and whether that face is loaded on the page. */
async function face(page: Page, testId: string, family: string) {
  const el = shown(page, testId).first();
  const { declared, weight, style } = await el.evaluate((e) => {
    const s = getComputedStyle(e);
    return { declared: s.fontFamily, weight: s.fontWeight, style: s.fontStyle };
  });
  await expect
    .poll(() =>
      page.evaluate(
        (name) => [...document.fonts].some((f) => f.family.replace(/["']/g, '') === name && f.status === 'loaded'),
        family,
      ),
    )
    .toBe(true);
  // Every face the text may be drawn with under that name is loaded (none left to a fallback).
  const check = () =>
    page.evaluate(([name, w, st]) => document.fonts.check(`${st} ${w} 16px "${name}"`), [family, weight, style]);
  await expect.poll(check).toBe(true);
  const checked = await check();
  return { declared: declared.split(',')[0].replace(/["']/g, '').trim(), checked };
}

test('every page has its typefaces, after a reload too', async ({ page, baseURL }) => {
  const email = uniqueEmail('aissatou');
  await makeAccount(baseURL!, 'Aissatou Sow', email);

  // The login page: "vanzio" in Pacifico, the buttons in Baloo Chettan, each from the copy of
  // that face cut down to the app's own words ("… Titre"); a reload keeps them.
  for (const round of ['first', 'reload']) {
    if (round === 'first') await page.goto('/');
    else await page.reload();
    await expectSeen(page.getByTestId('login-page'));
    expect(await face(page, 'login-title', 'Pacifico Titre')).toEqual({ declared: 'Pacifico Titre', checked: true });
    expect(await face(page, 'login-submit', 'Baloo Titre')).toEqual({ declared: 'Baloo Titre', checked: true });
  }

  await signIn(page, email);
  // The own profile: the name in Signatra (its one substitute), the status in NimbusSanL,
  // the counts in OpenSans (its copy cut down to the counts' words); opened at its address after a reload, the same faces.
  for (const round of ['first', 'reload']) {
    if (round === 'first') await shown(page, 'tab-4').click();
    else await page.reload();
    await expect(shown(page, 'profile-name')).toHaveText('Aissatou Sow');
    expect(await face(page, 'profile-name', 'Signatra')).toEqual({ declared: 'Signatra', checked: true });
    expect(await face(page, 'count-followers', 'OpenSans Titre')).toEqual({ declared: 'OpenSans Titre', checked: true });
  }
  // The activity page's title, without the login page having been shown since the reload.
  await shown(page, 'tab-3').click();
  expect(await face(page, 'activity-title', 'Pacifico')).toEqual({ declared: 'Pacifico', checked: true });
  // Signatra is the same face wherever it is named: one substitute only.
  const sources = await page.evaluate(() =>
    [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Signatra').map((f) => f.weight + f.style),
  );
  expect(new Set(sources).size).toBe(1);
});

test('the controls speak French', async ({ page, baseURL }) => {
  const email = uniqueEmail('cheikh');
  await makeAccount(baseURL!, 'Cheikh Ndiaye', email);
  const errors = consoleErrors(page);
  await signIn(page, email);

  await page.goto('/recherche');
  await expectSeen(shown(page, 'search-screen'));
  await expect(
    shown(page, 'search-screen').getByRole('searchbox', { name: 'Rechercher des utilisateurs' }),
  ).toBeVisible();
  await expect(shown(page, 'search-screen').locator('.searchbar-clear-button')).toHaveAttribute(
    'aria-label',
    'Effacer la recherche',
  );

  await page.goto('/modifier-profil');
  await expectSeen(shown(page, 'edit-profile-screen'));
  await shown(page, 'edit-profile-screen').locator('ion-select').click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByRole('button', { name: 'Annuler' })).toBeVisible();
  await expect(alert.getByRole('button', { name: 'OK' })).toBeVisible();
  await alert.getByRole('button', { name: 'Annuler' }).click();

  // Pages pushed above another: the back arrow is "Retour".
  await page.goto('/accueil/profil');
  await shown(page, 'count-followers').click();
  await expect(shown(page, 'follow-list-followers').getByRole('button', { name: 'Retour' })).toBeVisible();
  expect(errors).toEqual([]);
});

/** The contrast ratio of a text over its backing, the backing laid on white (the worst picture behind it). */
async function contrastOverWhite(page: Page, testId: string): Promise<number> {
  return shown(page, testId)
    .first()
    .evaluate((el) => {
      const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const s = getComputedStyle(el);
      const [r, g, b] = parse(s.color);
      const [br, bg, bb, ba = 1] = parse(s.backgroundColor);
      const over = (c: number) => c * ba + 255 * (1 - ba);
      const lum = (rgb: number[]) => {
        const [R, G, B] = rgb.map((v) => {
          const x = v / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * R + 0.7152 * G + 0.0722 * B;
      };
      const a = lum([r, g, b]);
      const z = lum([over(br), over(bg), over(bb)]);
      return (Math.max(a, z) + 0.05) / (Math.min(a, z) + 0.05);
    });
}

test('login messages: readable on the picture, gone once they no longer apply', async ({ page, context }) => {
  await page.goto('/');
  await expectSeen(page.getByTestId('login-page'));
  await field(page, 'login-email').fill('awa');
  await field(page, 'login-password').fill('123');
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect(page.getByText('Please enter a valid email')).toBeVisible();
  await expect(page.getByText('Must be at least 6 characters')).toBeVisible();
  expect(await contrastOverWhite(page, 'login-email-error')).toBeGreaterThanOrEqual(4.5);

  // Correcting a field takes its message away at once; the other stays until its field passes.
  await field(page, 'login-email').fill('awa@example.test');
  await expect(page.getByText('Please enter a valid email')).toHaveCount(0);
  await expect(page.getByText('Must be at least 6 characters')).toBeVisible();
  await field(page, 'login-password').fill(PASSWORD);
  await expect(page.getByText('Must be at least 6 characters')).toHaveCount(0);

  // No connection: the message shows, and leaves once the connection is back.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect(page.getByTestId('login-failure')).toHaveText("Verifier votre connexion internet s'il vous plait");
  expect(await contrastOverWhite(page, 'login-failure')).toBeGreaterThanOrEqual(4.5);
  await context.setOffline(false);
  await expect(page.getByTestId('login-failure')).toHaveCount(0);
});

test('sign-up messages go once their field is corrected', async ({ page }) => {
  await openSignup(page);
  await acceptTerms(page);
  await submitSignup(page);
  await expect(page.getByText('Please enter a valid name')).toBeVisible();
  await expect(page.getByText('Please enter a valid email')).toBeVisible();
  // Blanks only still fail: the message stays; a real name takes it away, the others stay.
  await field(page, 'signup-name').fill('   ');
  await expect(page.getByText('Please enter a valid name')).toBeVisible();
  await field(page, 'signup-name').fill('Awa');
  await expect(page.getByText('Please enter a valid name')).toHaveCount(0);
  await expect(page.getByText('Please enter a valid email')).toBeVisible();
  await field(page, 'signup-email').fill('awa@example.test');
  await expect(page.getByText('Please enter a valid email')).toHaveCount(0);
});
