// Journey of the Lumora date of birth on a phone-sized page: the picker's
// wheels are in sight, a date picked on them as a person does is the one
// stored, and the profile shows the age it gives.

import { expect, test } from '@playwright/test';
import { closeClients, dateWheel as wheel, expectSeen, newAccount, shown, signedIn, turnWheelTo as turnTo } from './helpers';
import { userPath } from '../domain/paths';

test.afterAll(() => closeClients());

const DAKAR = { latitude: 14.6937, longitude: -17.4441 };

test('the date of birth is picked on wheels in sight, stored as picked, and gives the age shown', async ({
  browser,
  baseURL,
}) => {
  const awa = await newAccount(baseURL!, 'Awa Gueye');
  const { context, page } = await signedIn(browser, awa, {
    context: { geolocation: DAKAR, permissions: ['geolocation'] },
  });
  // 15 June 2026 at noon in Paris: the latest date offered is 1 January 2007.
  await page.clock.setFixedTime(new Date('2026-06-15T12:00:00+02:00'));
  await page.goto('/lumora/profil');
  const form = shown(page, 'crush-form');
  await expectSeen(form.getByTestId('crush-form-pseudo'));
  await form.getByTestId('crush-form-pseudo').fill('Awa');

  await form.getByTestId('crush-form-date').click();
  // The bar and the three wheels are in sight, with the latest date offered chosen.
  await expectSeen(page.getByTestId('crush-date-done'));
  for (const column of ['day', 'month', 'year'] as const) await expectSeen(wheel(page, column));
  await expectSeen(wheel(page, 'year').locator('ion-picker-column-option.option-active'));
  await expect(wheel(page, 'year').locator('ion-picker-column-option.option-active')).toHaveText('2007');

  await turnTo(page, 'year', '1998');
  await turnTo(page, 'month', 'mars');
  await turnTo(page, 'day', '7');
  await page.getByTestId('crush-date-done').click();
  await expect(form.getByTestId('crush-form-date-text')).toHaveText('Date: 1998-03-07 00:00:00.000');

  await form.getByTestId('crush-form-submit').click();
  await expect(page).not.toHaveURL(/\/lumora\/profil$/);
  const stored = (await awa.client.db.doc(userPath(awa.uid)).get()).data();
  expect(stored?.dateNais).toBe('1998-03-07 00:00:00.000');

  // The own Lumora page: 28 on 15 June 2026.
  await page.goto(`/lumora/u/${awa.uid}`);
  const age = shown(page, 'crush-age');
  await expect(age).toHaveText('28 Ans');
  await context.close();
});
