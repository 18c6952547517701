// A picture refused because the server has too many uploads at once (it
// says to try again: HTTP 429) is sent once more after a short wait; any
// other refusal (a file too large, a bad name, the rules) is final at once.
// A final failure reads as the form's own French message, or as the busy
// message when the server was too busy both times.

import { failureText } from '../device/offline';

/** The wait before the one new attempt. */
export const RETRY_DELAY_MS = 1500;

export const UPLOAD_BUSY =
  "Beaucoup de photos sont envoyées en ce moment : la vôtre n'a pas pu partir. Réessayez dans un instant.";

/** Whether an upload's failure is the server's "try again in a moment". */
export function isTryAgain(e: unknown): boolean {
  const err = e as { code?: unknown; status?: unknown } | null;
  return err?.code === 'resource-exhausted' && err.status === 429;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `put`, and once more after `RETRY_DELAY_MS` when the server said to try again. */
export async function putWithRetry<T>(put: () => Promise<T>, wait: (ms: number) => Promise<void> = sleep): Promise<T> {
  try {
    return await put();
  } catch (e) {
    if (!isTryAgain(e)) throw e;
    await wait(RETRY_DELAY_MS);
    return put();
  }
}

/** The French message a form shows for a failed upload; `message` is the form's own. */
export function uploadFailureText(e: unknown, message: string): string {
  return isTryAgain(e) ? UPLOAD_BUSY : failureText(e, message);
}
