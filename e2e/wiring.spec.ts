import { expect, test, type Page } from '@playwright/test';

async function signUp(page: Page, name: string, email: string) {
  await page.goto('/');
  await expect(page.getByTestId('connection')).toHaveText('Connecté');
  await page.getByTestId('name').locator('input').fill(name);
  await page.getByTestId('email').locator('input').fill(email);
  await page.getByTestId('password').locator('input').fill('secret123');
  await page.getByTestId('signup').click();
  await expect(page.getByTestId('user')).toHaveText(email);
}

test('an account made in one browser arrives live in another', async ({ browser }) => {
  const stamp = Date.now();
  const bob = await browser.newContext();
  const alice = await browser.newContext();
  const b = await bob.newPage();
  const a = await alice.newPage();

  await signUp(b, `Bob ${stamp}`, `bob.${stamp}@example.test`);
  await expect(b.getByTestId('members').getByText(`Bob ${stamp}`)).toBeVisible();

  await signUp(a, `Alice <b>${stamp}</b>`, `alice.${stamp}@example.test`);
  await expect(b.getByTestId('members').getByText(`Alice <b>${stamp}</b>`)).toBeVisible();
  // User text is shown as text, never as markup.
  await expect(b.getByTestId('members').locator('b')).toHaveCount(0);

  // The session survives a reload.
  await b.reload();
  await expect(b.getByTestId('user')).toHaveText(`bob.${stamp}@example.test`);
  await expect(b.getByTestId('members').getByText(`Alice <b>${stamp}</b>`)).toBeVisible();

  await alice.close();
  await bob.close();
});
