import { expect, test } from '@playwright/test';

test('a note written in one browser arrives live in another', async ({ browser }) => {
  const alice = await browser.newContext();
  const bob = await browser.newContext();
  const a = await alice.newPage();
  const b = await bob.newPage();
  const stamp = Date.now();

  for (const [page, who] of [
    [a, 'alice'],
    [b, 'bob'],
  ] as const) {
    await page.goto('/');
    await expect(page.getByTestId('connection')).toHaveText('Connecté');
    await page.getByTestId('email').locator('input').fill(`${who}.${stamp}@example.test`);
    await page.getByTestId('password').locator('input').fill('secret123');
    await page.getByTestId('signup').click();
    await expect(page.getByTestId('user')).toHaveText(`${who}.${stamp}@example.test`);
  }

  await a.getByTestId('note').locator('input').fill(`Rendez-vous à 20h <b>${stamp}</b>`);
  await a.getByTestId('publish').click();

  const arrived = b.getByTestId('notes').getByText(`Rendez-vous à 20h <b>${stamp}</b>`);
  await expect(arrived).toBeVisible();
  // User text is shown as text, never as markup.
  await expect(b.getByTestId('notes').locator('b')).toHaveCount(0);

  // The session survives a reload.
  await b.reload();
  await expect(b.getByTestId('user')).toHaveText(`bob.${stamp}@example.test`);
  await expect(b.getByTestId('notes').getByText(`Rendez-vous à 20h <b>${stamp}</b>`)).toBeVisible();

  await alice.close();
  await bob.close();
});
