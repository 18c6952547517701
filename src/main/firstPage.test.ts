/*
 * Checks which page an address opens first, signed in or out, and when the wait for that page's
 * code ends. The address cases share one set of page objects and compare by identity. The waiting
 * cases run in sequence on a fake clock, sharing one `done` flag that is reset before each new
 * wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { firstPageLoaded, firstPageOf, type FirstPages } from './firstPage';

/**
 * Each call makes a new object, so `toBe` can tell one page from another although they all look
 * alike.
 */
const page = () => ({ preload: () => Promise.resolve() });
const pages: FirstPages = {
  LoginScreen: page(),
  HomeScreen: page(),
  ProfileScreen: page(),
  EventPage: page(),
  FeedLumora: page(),
};

describe('the page an address opens first', () => {
  it.each([
    // [address, signed in, page]
    ['/', false, 'LoginScreen'],
    ['/login_screen', false, 'LoginScreen'],
    ['/login_screen/', false, 'LoginScreen'],
    ['/profil/u1', false, null],
    ['/signup_screen', false, null],
    ['/', true, 'HomeScreen'],
    ['/accueil/profil', true, 'HomeScreen'],
    ['/profil/u1', true, 'ProfileScreen'],
    ['/profil/u1/abonnes', true, null],
    ['/vanzio/p1', true, 'EventPage'],
    ['/lumora', true, 'FeedLumora'],
    ['/lumora/u/u1', true, null],
    ['/login_screen', true, 'LoginScreen'],
    ['/recherche', true, null],
  ] as const)('%s, signed in %s: %s', (address, signedIn, name) => {
    const found = firstPageOf(pages, address, signedIn);
    expect(found).toBe(name === null ? null : pages[name]);
  });
});

describe('waiting for the first page', () => {
  it('resolves once its code has come, once it failed, or at the longest wait', async () => {
    vi.useFakeTimers();
    try {
      let come: () => void = () => undefined;
      // `preload` runs inside `firstPageLoaded`, which sets `come` at once; calling `come` later
      // settles this promise.
      const coming = { preload: () => new Promise<void>((r) => (come = r)) };
      let done = false;
      void firstPageLoaded(coming, 3000).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(100);
      expect(done).toBe(false);
      come();
      // Moving the clock by 0 ms lets pending promise callbacks run without nearing the 3000 ms
      // limit.
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);

      done = false;
      void firstPageLoaded({ preload: () => Promise.reject(new Error('lost')) }, 3000).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);

      done = false;
      void firstPageLoaded({ preload: () => new Promise<void>(() => undefined) }, 3000).then(() => (done = true));
      // 2999 ms leaves the wait open; the 1 ms after it reaches 3000 and ends it.
      await vi.advanceTimersByTimeAsync(2999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);

      await expect(firstPageLoaded(null, 3000)).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
