// The comment composer's length: it shows how many characters are left,
// refuses to send past 2,000 (nothing is written) and sends once the text
// is back within the limit.

import { expect, test } from '@playwright/test';
import { closeClients, field, newAccount, publishPhotoPost, signedIn } from './helpers';
import { commentsPath } from '../domain/paths';

test.afterAll(closeClients);

test('the composer counts what is left and refuses a comment over 2,000 characters', async ({ browser, baseURL }) => {
  const author = await newAccount(baseURL!, 'Gael Auteur');
  const reader = await newAccount(baseURL!, 'Hana Bavarde');
  const postId = await publishPhotoPost(author, 'Coucher de soleil');

  const { context, page } = await signedIn(browser, reader);
  await page.goto(`/commentaires/${postId}`);
  const composer = page.getByTestId('comments-page');
  const input = field(composer, 'comment-input');
  const left = composer.getByTestId('comment-left');
  await expect(input).toBeVisible();

  await input.fill('x'.repeat(20));
  await expect(left).toHaveText(/^1\s?980$/);
  await expect(left).toHaveAttribute('title', /1\s?980 caractères restants/);

  // One character too many (an emoji counts as one): refused at once, nothing sent.
  const tooLong = 'é'.repeat(2000) + '😀';
  await input.fill(tooLong);
  await expect(left).toHaveText('-1');
  const alert = composer.getByTestId('comment-too-long');
  await expect(alert).toHaveText('Le commentaire ne doit pas dépasser 2 000 caractères.');
  await expect(composer.getByTestId('comment-send')).toHaveAttribute('aria-disabled', 'true');
  await composer.getByTestId('comment-send').click({ force: true });
  await input.press('Enter');
  await expect(input).toHaveValue(tooLong);
  const comments = author.client.db.collection(commentsPath(postId));
  expect((await comments.get()).size).toBe(0);

  // Back to 2,000 exactly: sent, and the composer empties.
  const longest = 'é'.repeat(1999) + '😀';
  await input.fill(longest);
  await expect(left).toHaveText('0');
  await expect(alert).toHaveCount(0);
  await composer.getByTestId('comment-send').click();
  await expect(input).toHaveValue('');
  await expect(composer.getByTestId('comment-content')).toHaveText([longest]);
  const stored = await comments.get();
  expect(stored.docs.map((d) => d.data().content)).toEqual([longest]);
  await context.close();
});
