// How screens look, measured in the page: labels that read on any picture,
// the "New" badge beside its tab's title, the faces the buttons name, the
// searchable dial-code list, and the layout of a few pages (carousel while it
// reads, the Lumora cover, the event form's app bar, the event page's app bar
// in each platform's look, the sign-up buttons).

import { execFileSync } from 'node:child_process';
import { devices, expect, test, type Locator } from '@playwright/test';
import {
  closeClients,
  expectSeen,
  newAccount,
  openSignup,
  press,
  publishEvent,
  publishPhotoPost,
  shown,
  signedIn,
  unique,
  type Account,
} from './helpers';
import { COLLECTIONS } from '../domain/paths';

test.afterAll(closeClients);

/**
 * The markup is percent-encoded because a fill such as `#fff` contains `#`, which in a URL starts
 * the fragment and would cut the picture off there.
 */
const svg = (fill: string) =>
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="4" height="3"><rect width="4" height="3" fill="${fill}"/></svg>`);

/**
 * Runs the admin script in a second Node process and waits for it, so the flag is written before
 * the caller's next step. `DATA_DIR` comes after the spread of `process.env` so that it overrides
 * an inherited value and points the script at the test run's data. A non-zero exit makes
 * `execFileSync` throw, which fails the test here.
 */
function makeAdmin(account: Account): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'flag', account.uid, 'administrateur', 'Oui'], {
    env: { ...process.env, DATA_DIR: process.env.VANZIO_E2E_DATA_DIR },
    stdio: 'pipe',
  });
}

/**
 * The contrast of an element's text over what is drawn behind it, on the
 * worst picture under the page (white or black): the background colours of
 * the element and its ancestors up to `stop` are laid over the picture in
 * turn, then the text colour over the result. `inner` reads the colours of
 * an element of the element's shadow tree (Ionic's buttons draw there).
 */
async function worstContrast(el: Locator, stop: string | null, inner?: string): Promise<number> {
  // This callback runs in the browser, where nothing from this module's scope exists: the colour
  // helpers have to be defined inside it, and `stop` and `inner` have to be passed as a serialised
  // argument.
  return el.evaluate(
    (node, { stop, inner }) => {
      type C = [number, number, number, number];
      // Reads a computed `rgb()` or `rgba()` string into red, green, blue and alpha. A string
      // without a fourth number is opaque (alpha 1); one that does not match counts as fully
      // transparent, so as a layer it leaves what is under it unchanged.
      const parse = (s: string): C => {
        const m = s.match(/rgba?\(([^)]+)\)/);
        if (!m) return [0, 0, 0, 0];
        const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
        return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
      };
      // Ordinary alpha blending, channel by channel. Black at alpha 0.6 over white gives 0 * 0.6 +
      // 255 * 0.4 = 102 in each channel. The result is opaque, so it can serve as the `under` of
      // the next layer.
      const over = (top: C, under: [number, number, number]): [number, number, number] =>
        [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])) as [number, number, number];
      // Relative luminance as WCAG defines it: each channel is made linear, then weighted. Black
      // gives 0 and white gives 1.
      const lum = (c: [number, number, number]) => {
        const [r, g, b] = c.map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const target = inner ? (node.shadowRoot?.querySelector(inner) ?? node) : node;
      // `layers` runs from the innermost background outwards. For an element in the shadow tree
      // the host's own background comes second, since the parent walk below starts above the host.
      const layers: C[] = [parse(getComputedStyle(target).backgroundColor)];
      if (target !== node) layers.push(parse(getComputedStyle(node).backgroundColor));
      // The walk ends before the element that matches `stop`, so neither that element's background
      // nor anything further out is counted. With `stop` null it goes up to the root element.
      for (let e = node.parentElement; e && !(stop && e.matches(stop)); e = e.parentElement) {
        layers.push(parse(getComputedStyle(e).backgroundColor));
      }
      const text = parse(getComputedStyle(target).color);
      let worst = Infinity;
      for (const picture of [
        [255, 255, 255],
        [0, 0, 0],
      ] as [number, number, number][]) {
        let under = picture;
        // Painting has to go from the outermost layer to the innermost, the reverse of the order
        // they were collected in. The array is copied first because `reverse` works in place, and
        // the second picture needs `layers` in its original order.
        for (const l of [...layers].reverse()) under = over(l, under);
        // The text colour is blended too, since a translucent text takes on part of what lies
        // under it.
        const fg = over(text, under);
        const [a, b] = [lum(fg), lum(under)].sort((x, y) => y - x);
        // The lighter luminance is sorted first, so the ratio is at least 1. White text on a black
        // layer of alpha 0.6 over a white picture: the backing is 102, luminance about 0.133, so
        // 1.05 / 0.183 is about 5.7. Over the black picture the same text reaches 21, and the
        // lower figure is kept.
        worst = Math.min(worst, (a + 0.05) / (b + 0.05));
      }
      return worst;
    },
    { stop, inner },
  );
}

test('the white labels of the event page read on a white picture, and "Carouselle" on its button', async ({
  browser,
  baseURL,
}) => {
  const author = await newAccount(baseURL!, 'Awa Diop');
  // The white image is what the screenshot shows behind the labels. The measured ratio does not
  // depend on it, as `worstContrast` reads only CSS colours and supplies its own white and black
  // pictures.
  const id = await publishEvent(author, 'filmcine', { title: `Ciné ${unique()}`, imageUrl: svg('#fff') });
  const { context, page } = await signedIn(browser, author);
  await page.goto(`/vanzio/${id}`);
  const p = page.getByTestId('event-page').filter({ visible: true });
  await expectSeen(p.getByTestId('etp-published'));
  // Each locator is paired with a name that becomes the assertion's message, so a failure in the
  // loop says which label it was.
  const labels: [string, Locator][] = [
    ['Publier le', p.getByTestId('etp-published')],
    ['Commence Le:', p.getByText('Commence Le:')],
    ['Termine Le:', p.getByText('Termine Le:')],
    ['à:', p.getByTestId('etp-time')],
    ['Participants:', p.getByTestId('etp-participants')],
    ['Numero à contacter:', p.getByTestId('etp-numero')],
    ['Lieux:', p.getByTestId('etp-place')],
  ];
  for (const [name, label] of labels) {
    await label.scrollIntoViewIfNeeded();
    await expectSeen(label);
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(await worstContrast(label, '[data-testid="event-page-content"]'), name).toBeGreaterThanOrEqual(4.5);
  }
  await page.screenshot({ path: test.info().outputPath('event-page.png'), fullPage: true });

  // The flag is set before the form is loaded, so the page that is searched for the carousel
  // button starts with it in place.
  makeAdmin(author);
  await page.goto('/creer-vanzio');
  const carousel = page.getByTestId('cev-submit-carousel');
  await expect(carousel).toHaveText('Carouselle');
  await carousel.scrollIntoViewIfNeeded();
  await expectSeen(carousel);
  // Ionic paints the button's background and text on `.button-native` inside the shadow root, so
  // measuring the host element alone could miss the colours actually drawn.
  expect(await worstContrast(carousel, '.cev-body', '.button-native')).toBeGreaterThanOrEqual(4.5);
  await context.close();
});

test('the "New" badge sits beside its tab\'s title, inside the tab', async ({ browser, baseURL }) => {
  const author = await newAccount(baseURL!, 'Binta Sow');
  await publishEvent(author, 'soireBoitNuit', { title: `Nuit ${unique()}`, imageUrl: svg('#86a') });
  // The badge is looked for in the feed of a second account, not in that of the event's author.
  const viewer = await newAccount(baseURL!, 'Cheikh Ba');
  const { context, page } = await signedIn(browser, viewer);
  await page.goto('/');
  const tab = page.getByTestId('feed-tab-4');
  const badge = page.getByTestId('feed-badge-4');
  await expect(badge).toHaveText('New');
  await tab.scrollIntoViewIfNeeded();
  await expectSeen(badge);
  // The three boxes are read in a single call, so they belong to the same layout and scroll
  // position; separate calls could straddle a shift and compare places that never coexisted.
  const boxes = await tab.evaluate((el) => {
    // Looks for the title's text among the tab's child nodes and their direct children, no deeper.
    // If the title is nested further down, nothing is found and the range below throws.
    const textNode = [...el.childNodes].flatMap((n) => (n.nodeType === Node.TEXT_NODE ? [n] : [...n.childNodes])).find(
      (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.includes('Soirées'),
    )!;
    // A text node has no box of its own, so a range around it gives the extent of the words alone,
    // without the tab's padding or the badge.
    const range = document.createRange();
    range.selectNodeContents(textNode);
    const r = (b: DOMRect) => ({ left: b.left, right: b.right, top: b.top, bottom: b.bottom });
    return {
      title: r(range.getBoundingClientRect()),
      badge: r(el.querySelector('[data-testid="feed-badge-4"]')!.getBoundingClientRect()),
      tab: r(el.getBoundingClientRect()),
    };
  });
  const { title, badge: b, tab: t } = boxes;
  // The width shared by the two boxes, negative when there is a gap: a title ending at 60 and a
  // badge starting at 64 give 60 - 64 = -4.
  const overlapX = Math.min(title.right, b.right) - Math.max(title.left, b.left);
  const overlapY = Math.min(title.bottom, b.bottom) - Math.max(title.top, b.top);
  // Two boxes cover each other only if they overlap on both axes, so being apart on one is enough.
  // The half pixel allows for fractional layout positions.
  expect(overlapX <= 0.5 || overlapY <= 0.5, `badge ${JSON.stringify(b)} over title ${JSON.stringify(title)}`).toBe(true);
  expect(b.right).toBeLessThanOrEqual(t.right + 0.5);
  expect(b.left).toBeGreaterThanOrEqual(t.left - 0.5);
  await page.screenshot({ path: test.info().outputPath('feed-tabs.png') });
  await context.close();
});

/** Whether the first family an element's text is set in is a face the page declares and has loaded. */
async function faceLoaded(el: Locator, inner?: string): Promise<string> {
  return el.evaluate(async (node, inner) => {
    const target = inner ? (node.shadowRoot?.querySelector(inner) ?? node) : node;
    const style = getComputedStyle(target);
    // Only the first family of the list is examined, because a later one is merely a fallback. Its
    // quotes are removed, as they are from the names in `document.fonts`, so that both sides
    // compare alike.
    const family = style.fontFamily.split(',')[0].trim().replace(/^["']|["']$/g, '');
    // Asks for the face in the element's own weight, size and text, since a family may be split
    // into files by weight or by character range. The call also resolves when no declared face
    // matches, hence the checks that follow.
    await document.fonts.load(`${style.fontWeight} ${style.fontSize} "${family}"`, target.textContent ?? 'a');
    const faces = [...document.fonts].filter((f) => f.family.replace(/^["']|["']$/g, '') === family);
    // The result is a string rather than a boolean so that a failed `toBe('loaded')` prints the
    // family and what was wrong with it.
    if (faces.length === 0) return `${family}: not declared`;
    return faces.some((f) => f.status === 'loaded') ? 'loaded' : `${family}: not loaded`;
  }, inner);
}

test('the login buttons and the Lumora titles are set in the Baloo face', async ({ browser, baseURL }) => {
  const page = await browser.newPage();
  await page.goto(`${baseURL}/`);
  for (const id of ['login-submit', 'login-signup']) {
    const button = page.getByTestId(id);
    await expectSeen(button);
    expect(await faceLoaded(button, '.button-native'), id).toBe('loaded');
  }
  await page.close();

  const me = await newAccount(baseURL!, 'Dame Ndiaye');
  const { context, page: p } = await signedIn(browser, me, {
    context: { geolocation: { latitude: 14.6937, longitude: -17.4441 }, permissions: ['geolocation'] },
  });
  await p.goto('/lumora/photo');
  const title = p.locator('ion-title.baloo').filter({ visible: true });
  await expect(title).toHaveText('Ajouter une photo');
  expect(await faceLoaded(title)).toBe('loaded');
  await context.close();
});

test('the dial-code list narrows to the typed name or code and closes without a choice', async ({ page }) => {
  await openSignup(page);
  const value = page.getByTestId('dial-code-value');
  await expect(value).toHaveText('+221');
  await shown(page, 'dial-code').click();
  const dialog = page.getByRole('dialog', { name: 'Choisir un pays' });
  await expectSeen(dialog);
  const search = dialog.getByRole('searchbox', { name: 'Rechercher un pays' });
  await expect(search).toBeFocused();
  // Matches buttons whose name holds a plus sign and a digit, which keeps the dialog's "Fermer"
  // button out of the counts.
  const options = dialog.getByRole('button', { name: /\+\d/ });
  expect(await options.count()).toBeGreaterThan(200);
  await expect(options.first()).toHaveText(/Sénégal \+221/);

  // A name typed without its accents, then a code, then a dial code.
  await search.fill('senegal');
  await expect(options).toHaveCount(1);
  await expectSeen(options.first());
  // Only the presence of the expected row is checked here, not a count, so other countries
  // matching the same letters do not fail the test.
  await search.fill('ci');
  await expect(dialog.getByTestId('dial-code-option-CI')).toBeVisible();
  await search.fill('+33');
  await expect(dialog.getByTestId('dial-code-option-FR')).toBeVisible();
  await search.fill('zzz');
  await expect(options).toHaveCount(0);
  await expect(dialog.getByText('Aucun pays ne correspond à votre recherche.')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('dial-search.png') });

  // Closed without a choice: by its button, then by the Escape key.
  await dialog.getByRole('button', { name: 'Fermer' }).click();
  await expect(dialog).toBeHidden();
  await expect(value).toHaveText('+221');
  await shown(page, 'dial-code').click();
  await expectSeen(dialog);
  // The list was closed with "zzz" still in its search field; reopening it has to start from an
  // empty search.
  await expect(search).toHaveValue('');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(value).toHaveText('+221');

  // A choice closes the list and shows its dial code.
  await shown(page, 'dial-code').click();
  await search.fill('maroc');
  await dialog.getByTestId('dial-code-option-MA').click();
  await expect(dialog).toBeHidden();
  await expect(value).toHaveText('+212');
});

test.describe('page layouts', () => {
  test('the carousel shows its loading state until its first read', async ({ browser, baseURL }) => {
    const me = await newAccount(baseURL!, 'Fatou Kane');
    const { context, page } = await signedIn(browser, me);
    // The carousel's query is held back: every other read answers.
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the next
    // line is reached.
    const held = new Promise<void>((r) => (release = r));
    // The route must be set before the page is opened, or its connection would not pass through
    // here. With a message handler on each side Playwright no longer forwards frames by itself, so
    // both handlers have to send on whatever they receive.
    await page.routeWebSocket(/\/ws/, (ws) => {
      const server = ws.connectToServer();
      const waiting = new Set<string>();
      ws.onMessage((m) => {
        const text = String(m);
        // A request that names the carousel collection is recognised by its text, and its id is
        // taken from the end of the frame: one ending in `"i":7}` puts "7" in `waiting`. The id is
        // stored before the frame is forwarded, so the reply cannot get past the check.
        const id = text.includes(`"${COLLECTIONS.carousel}"`) ? text.match(/"i":(\d+)\}$/)?.[1] : undefined;
        if (id) waiting.add(id);
        server.send(m);
      });
      server.onMessage((m) => {
        const text = String(m);
        // A server frame carries the id under `l` or `i`. With 7 waiting, a frame holding `"l":7`
        // is kept until `release` is called, while others go straight through. Held frames keep
        // their order, since callbacks on one promise run in the order they were added.
        const id = text.match(/"[li]":(\d+)/)?.[1];
        if (id && waiting.has(id)) void held.then(() => ws.send(m));
        else ws.send(m);
      });
    });
    await page.goto('/');
    const carousel = page.getByTestId('carousel');
    await expect(carousel).toBeVisible();
    // The loading state has to be seen before `release`; once the reply is let through, it may
    // vanish too fast to be caught.
    await expectSeen(carousel.getByTestId('carousel-loading'));
    release();
    await expect(carousel.getByTestId('carousel-loading')).toHaveCount(0);
    await context.close();
  });

  test('the Lumora cover takes 70 % of the page height', async ({ browser, baseURL }) => {
    const lumora = {
      nameCrush: 'Mariama',
      Genre: 'Femme',
      profCrushImageUrl: '',
      Description: 'Je suis Mariama',
      attirance: 'Homme',
      statut: 'Célibataire',
      tyrecherche: 'Amicale',
      comportement: 'Timide',
      comportementEnven: "M'amuser",
      dateNais: '1995-05-20 00:00:00.000',
    };
    const her = await newAccount(baseURL!, 'Mariama Diallo', { pays: 'Dakar', fields: lumora });
    // The overrides stand after the spread of `lumora`, so they replace the shared name and gender
    // while the other fields stay the same for both accounts.
    const me = await newAccount(baseURL!, 'Ousmane Fall', { pays: 'Dakar', fields: { ...lumora, nameCrush: 'Ousmane', Genre: 'Homme' } });
    const { context, page } = await signedIn(browser, me, {
      context: { geolocation: { latitude: 14.6937, longitude: -17.4441 }, permissions: ['geolocation'] },
    });
    await page.goto(`/lumora/u/${her.uid}`);
    const profile = shown(page, 'crush-profile');
    const cover = profile.getByTestId('crush-cover');
    await expectSeen(cover);
    const ratio = await cover.evaluate((img) => {
      // The height is compared with the enclosing `.sliding` element, not with the browser window.
      // In one 720 pixels high, the bounds below accept a cover between 496.8 and 511.2 pixels.
      const page = img.closest('.sliding')!.getBoundingClientRect();
      return img.getBoundingClientRect().height / page.height;
    });
    expect(ratio).toBeGreaterThan(0.69);
    expect(ratio).toBeLessThan(0.71);
    await page.screenshot({ path: test.info().outputPath('lumora-profile.png') });
    await context.close();
  });

  test('the event form has a white app bar; the sign-up buttons are aligned alike', async ({ browser, baseURL }) => {
    const me = await newAccount(baseURL!, 'Ibou Sarr');
    const { context, page } = await signedIn(browser, me);
    await page.goto('/creer-vanzio');
    const toolbar = shown(page, 'create-event-page').locator('ion-toolbar');
    await expect(toolbar).toBeVisible();
    // The toolbar's colour is painted by an element in its shadow root, so the computed style is
    // read from there instead of from the host.
    const bar = await toolbar.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);
    expect(bar).toBe('rgb(255, 255, 255)');
    await context.close();

    const p = await browser.newPage();
    await openSignup(p);
    const submit = p.getByTestId('signup-submit');
    const back = p.getByTestId('signup-back');
    await back.scrollIntoViewIfNeeded();
    // Both boxes are taken after the scroll, with no movement between them. Equal `x` and equal
    // width together mean that the left and right edges line up.
    const a = (await submit.boundingBox())!;
    const b = (await back.boundingBox())!;
    expect(Math.abs(a.x - b.x)).toBeLessThan(1);
    expect(Math.abs(a.width - b.width)).toBeLessThan(1);
    await p.screenshot({ path: test.info().outputPath('signup.png'), fullPage: true });
    await p.close();
  });

  /** Where the event page's app bar draws its parts, in CSS pixels (null: not shown). */
  const barOf = (eventPage: Locator) =>
    eventPage.evaluate((el) => {
      // Only a header that is a direct child counts, so one nested deeper in the page is not
      // measured by mistake.
      const header = el.querySelector(':scope > ion-header')!;
      const box = (e: Element | null) => {
        const b = e?.getBoundingClientRect();
        // An element that is missing or has no width gives null, which is how the expected values
        // write an absent back arrow. Rounding removes fractions of a pixel.
        return b && b.width ? [b.x, b.y, b.width, b.height].map(Math.round) : null;
      };
      const text = document.createRange();
      // The range measures the words of the heading, not its element, which may be wider than its
      // text.
      text.selectNodeContents(header.querySelector('.etp-heading')!);
      const title = text.getBoundingClientRect();
      const count = header.querySelector('[data-testid="saved-counter"]')!.getBoundingClientRect();
      // `countEnd` is the gap to the window's right edge, not a coordinate: in a window 390 wide,
      // a counter ending at 366 gives 24. This keeps the expected value independent of the
      // screen's width.
      return {
        height: Math.round(header.getBoundingClientRect().height),
        back: box(header.querySelector('[aria-label="Retour"]')),
        titleStart: Math.round(title.x),
        titleCentre: Math.round(title.x + title.width / 2),
        countEnd: Math.round(innerWidth - count.right),
        countTop: Math.round(count.top),
      };
    });

  /** Where a page's back arrow is, in CSS pixels. */
  const backOf = (page: Locator) =>
    page
      .getByRole('button', { name: 'Retour' })
      .evaluate((el) => {
        const b = el.getBoundingClientRect();
        return [b.x, b.y, b.width, b.height].map(Math.round);
      });

  // As the platform's toolbar draws a back button, a title and one button; and its back button alone.
  const looks = [
    {
      look: 'Android',
      context: {},
      own: { height: 56, back: null, titleStart: 24, countEnd: 24, countTop: 13 },
      pushed: { height: 56, back: [4, 4, 48, 48], titleStart: 72, countEnd: 24, countTop: 13 },
      profileBack: [8, 8, 48, 48],
      lumoraBack: [4, 19, 48, 48],
    },
    {
      look: 'iPhone',
      context: { ...devices['iPhone 13'], locale: 'fr-FR' },
      own: { height: 54, back: null, titleCentre: 195, countEnd: 24, countTop: 12 },
      pushed: { height: 54, back: [4, 11, 24, 32], titleCentre: 195, countEnd: 24, countTop: 12 },
      profileBack: [8, 8, 21, 32],
      lumoraBack: [4, 19, 24, 32],
    },
  ];
  // Declares one test per look. `own` is the bar without a back arrow and `pushed` the bar with
  // one. The Android entries fix where the title starts, the iPhone ones its centre: 195, half of
  // that device's width of 390.
  for (const { look, context: options, own, pushed, profileBack, lumoraBack } of looks) {
    test(`the back arrows in the ${look} look: the event page's only with a page to go back to, beside its title and count; a profile's and Lumora's lead home`, async ({
      browser,
      baseURL,
    }) => {
      const author = await newAccount(baseURL!, 'Awa Barre');
      const id = await publishPhotoPost(author, `Photo ${unique()}`);
      const { context, page } = await signedIn(browser, author, { context: options });

      // Opened at its address, there is no page to go back to.
      await page.goto(`/vanzio/${id}`);
      const first = shown(page, 'event-page');
      await expect(first.getByText('Description.', { exact: true })).toBeVisible();
      await expect(first.getByTestId('saved-counter')).toBeVisible();
      await expect(first.getByRole('button', { name: 'Retour' })).toBeHidden();
      // The bar is measured again until it fits, because a single reading could fall before the
      // layout has settled. `toMatchObject` compares only the keys listed for the look, so the
      // title position that a look leaves out is not checked.
      await expect.poll(() => barOf(first)).toMatchObject(own);

      // Opened from the profile, its back arrow leads back there.
      await page.goto(`/profil/${author.uid}`);
      const profile = shown(page, 'profile-screen');
      const cell = profile.getByTestId('profile-grid-cell').first();
      await press(cell);
      const opened = shown(page, 'event-page');
      const back = opened.getByRole('button', { name: 'Retour' });
      await expectSeen(back);
      // Polling matters here as well: while the page is sliding in, its parts are still away from
      // their final places.
      await expect.poll(() => barOf(opened)).toMatchObject(pushed);
      await press(back);
      await expect(page).toHaveURL(new RegExp(`/profil/${author.uid}$`));
      await expectSeen(cell);

      // The profile, opened at its address, has nothing to go back to: its arrow leads home. So does Lumora's.
      expect(await backOf(profile)).toEqual(profileBack);
      await press(profile.getByRole('button', { name: 'Retour' }));
      await expectSeen(shown(page, 'home-screen'));
      // Loading the address directly starts the app afresh, so the pages visited before are not
      // there for Lumora's arrow to return to.
      await page.goto('/lumora');
      const lumora = shown(page, 'lumora-home');
      await expectSeen(lumora.getByRole('button', { name: 'Retour' }));
      expect(await backOf(lumora)).toEqual(lumoraBack);
      await press(lumora.getByRole('button', { name: 'Retour' }));
      await expectSeen(shown(page, 'home-screen'));
      await context.close();
    });
  }
});
