// A refused upload is sent again once when the server says to try again (too
// many uploads at once), never for a refusal about the file itself; a final
// failure reads as a French message.

import { describe, expect, test } from 'vitest';
import { ServiceError } from '../../backend/client/index';
import { putWithRetry, RETRY_DELAY_MS, UPLOAD_BUSY, uploadFailureText } from './uploadRetry';

/**
 * Shares its code with `tooBig`; only the status, 429 against 413, tells them apart, so the pair
 * checks that `putWithRetry` looks at both.
 */
const busy = () =>
  Object.assign(new ServiceError('resource-exhausted', 'Too many uploads at once; try again in a moment'), {
    status: 429,
  });
const tooBig = () =>
  Object.assign(new ServiceError('resource-exhausted', 'A file may be at most 10 bytes'), { status: 413 });
const badName = () => Object.assign(new ServiceError('invalid-argument', 'Invalid file path'), { status: 400 });
const denied = () => Object.assign(new ServiceError('permission-denied', 'Denied'), { status: 403 });
/**
 * Carries no status at all, unlike the other refusals.
 */
const unreachable = () => new ServiceError('unavailable', 'The file store cannot be reached');

/** A put that fails with the given errors in turn, then succeeds; and the waits asked for. */
function scripted(failures: (() => Error)[]) {
  // `wait` records the delay and resolves at once, so no test really sits through
  // `RETRY_DELAY_MS`.
  const waits: number[] = [];
  let calls = 0;
  const put = async () => {
    calls++;
    // Takes from the caller's own array, which is used up as the attempts go; the count above is
    // raised first, so failed attempts are counted too.
    const f = failures.shift();
    if (f) throw f();
    return 'stored';
  };
  // `calls` is a function because the number changes after this object is made; a plain property
  // would stay at 0.
  return { put, wait: async (ms: number) => void waits.push(ms), calls: () => calls, waits };
}

describe('putWithRetry', () => {
  test.each([
    ['a first success', [], 'stored', 1, []],
    ['a try-again refusal, then a success', [busy], 'stored', 2, [RETRY_DELAY_MS]],
  ] as const)('%s', async (_name, failures, result, calls, waits) => {
    // The copy keeps the table's readonly row intact while `scripted` empties its list. In the
    // second row, call 1 throws `busy`, 1500 is recorded, and call 2 finds the list empty and
    // returns 'stored'.
    const s = scripted([...failures]);
    await expect(putWithRetry(s.put, s.wait)).resolves.toBe(result);
    expect(s.calls()).toBe(calls);
    expect(s.waits).toEqual(waits);
  });

  test('two try-again refusals: sent twice, then the refusal', async () => {
    // Three failures are queued though two are used: with only two, a wrongly made third attempt
    // would succeed.
    const s = scripted([busy, busy, busy]);
    // Turns the rejection into a value to inspect; an unexpected success would give 'stored',
    // which fails the match below.
    const e = await putWithRetry(s.put, s.wait).catch((x: unknown) => x);
    expect(e).toMatchObject({ code: 'resource-exhausted', status: 429 });
    expect(s.calls()).toBe(2);
  });

  test.each([
    ['a file too large', tooBig],
    ['a bad name', badName],
    ['a refusal of the rules', denied],
    ['a file store out of reach', unreachable],
  ])('%s is not sent again', async (_name, failure) => {
    const s = scripted([failure]);
    const e = await putWithRetry(s.put, s.wait).catch((x: unknown) => x);
    expect(e).toMatchObject({ code: failure().code });
    expect(s.calls()).toBe(1);
    expect(s.waits).toEqual([]);
  });
});

describe('uploadFailureText', () => {
  test.each([
    ['too many uploads at once', busy(), UPLOAD_BUSY],
    ['a file too large', tooBig(), "La photo n'a pas pu être envoyée."],
    ['any other failure', new Error('boom'), "La photo n'a pas pu être envoyée."],
  ])('%s', (_name, e, text) => {
    // The first two rows have the same code but different texts, so the status decides between the
    // busy message and the form's own.
    expect(uploadFailureText(e, "La photo n'a pas pu être envoyée.")).toBe(text);
  });

  test('the busy message is French and says to try again', () => {
    expect(UPLOAD_BUSY).toMatch(/Réessayez/);
  });
});
