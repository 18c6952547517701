// Stored pictures at the size they are drawn: the file store serves each one
// at a few widths too (`w` on its download address), and a picture is asked
// for at the one that covers the width it is drawn at on this screen, so
// every card of a picture shares one copy. Other addresses (the app's own
// images, previews of a picked file) are drawn as they are; a full-screen
// view keeps the whole picture.
//
// On the app's first screen, a page's largest picture is asked for alone,
// first: what the page draws beside it, and what the app does once its first
// page is shown, wait for it to be drawn.

import {
  Component,
  createElement,
  lazy,
  useEffect,
  useLayoutEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { PICTURE_WIDTHS } from '../../backend/protocol';
import { firstScreenSettled, holdAfterFirstPage } from './shell';
import { ErrorRetry } from '../widgets/ErrorRetry';

/**
 * The picture of a user who has none (a profile's cover, an avatar): a grey figure on grey,
 * written into the code that names it (a profile without a cover shows it across the screen).
 */
export const USER_PLACEHOLDER = '/assets/images/user_placeholder.svg';

/** A copy this much narrower than the pixels it fills looks the same. */
const ENOUGH = 0.9;

/** Whether the address is a download address of the file store, not yet sized. */
function isStoredPicture(url: string): boolean {
  const q = url.indexOf('?');
  if (q < 0) return false;
  const query = url.slice(q);
  return url.lastIndexOf('/storage/o/', q) >= 0 && /[?&]token=/.test(query) && !/[?&]w=/.test(query);
}

/** The smallest served width covering `pixels` device pixels (the largest when none does). */
export function widthFor(pixels: number): number {
  return PICTURE_WIDTHS.find((w) => w >= pixels * ENOUGH) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
}

/** CSS pixels of `shown`: a number of them, or a part of the screen's width ("100vw"). */
function cssPixels(shown: number | `${number}vw`): number {
  if (typeof shown === 'number') return shown;
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  return (width * parseFloat(shown)) / 100;
}

/**
 * The address of the stored picture at `url` at its smallest served width,
 * for a drawing that keeps none of its detail (a blurred backdrop); any other
 * address as it is.
 */
export function smallestPictureSrc(url: string): string {
  return isStoredPicture(url) ? `${url}&w=${PICTURE_WIDTHS[0]}` : url;
}

/**
 * The address to draw the picture at `url` with, `shown` wide (CSS pixels,
 * or a part of the screen's width such as "100vw"), on this screen.
 */
export function pictureSrc(url: string, shown: number | `${number}vw`): string {
  if (!isStoredPicture(url)) return url;
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  return `${url}&w=${widthFor(cssPixels(shown) * ratio)}`;
}

/** The longest a page's other parts wait for its largest picture. */
const PICTURE_WAIT_MS = 1000;
/** How long after the frame holding a picture has begun it is surely on the screen. */
const PAINTED_MS = 150;

/** Set once the app's first screen is whole: the pages opened after it draw all their parts at once. */
let firstScreenWhole = false;
if (typeof window !== 'undefined') void firstScreenSettled().then(() => (firstScreenWhole = true));

/** Whether the app's first screen is whole already (a page drawn now is not its first screen). */
export const firstScreenIsWhole = (): boolean => firstScreenWhole;

/**
 * Whether the page's largest picture has been drawn: loaded and decoded, and
 * the frame showing it out (or failed, or waited for a second at most). What
 * the page draws beside it waits for this, so that the files it asks for (its
 * other pictures, the faces of its texts, the code of its parts) come after
 * that picture rather than sharing the network with it. Only on the app's
 * first screen, whose largest paint it is: on a page opened later, and without
 * a picture (`none`), at once. Gives the callback ref to put on the picture.
 */
export function usePictureDrawn(none = false): [boolean, (img: HTMLImageElement | null) => void] {
  const [drawn, setDrawn] = useState(() => none || firstScreenWhole);
  const [img, setImg] = useState<HTMLImageElement | null>(null);
  useEffect(() => {
    if (drawn || none) return;
    let live = true;
    let frame = 0;
    let timer = 0;
    const done = () => {
      if (live) setDrawn(true);
    };
    // Set once the frame holding the picture is on the screen: told by the browser's record of the
    // page's largest paint, which comes once that frame is shown (a frame asked for and begun is
    // not shown yet); or a little later when the picture is not the largest paint.
    let observer: PerformanceObserver | null = null;
    const afterPaint = () => {
      if (!live || !img) return;
      try {
        if ((PerformanceObserver.supportedEntryTypes ?? []).includes('largest-contentful-paint')) {
          observer = new PerformanceObserver((list) => {
            const src = img.currentSrc || img.src;
            const entries = list.getEntries() as (PerformanceEntry & { element?: Element | null; url?: string })[];
            if (entries.some((e) => e.element === img || (!!e.url && e.url === src))) done();
          });
          observer.observe({ type: 'largest-contentful-paint', buffered: true });
        }
      } catch {
        observer = null;
      }
      frame = requestAnimationFrame(() => {
        timer = window.setTimeout(done, PAINTED_MS);
      });
    };
    const came = () => {
      if (!img) return;
      const decoded = img.naturalWidth && typeof img.decode === 'function' ? img.decode() : Promise.resolve();
      decoded.catch(() => undefined).then(afterPaint);
    };
    const longest = window.setTimeout(done, PICTURE_WAIT_MS);
    if (img) {
      if (img.complete) came();
      else {
        img.addEventListener('load', came, { once: true });
        img.addEventListener('error', came, { once: true });
      }
    }
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      clearTimeout(longest);
      observer?.disconnect();
      img?.removeEventListener('load', came);
      img?.removeEventListener('error', came);
    };
  }, [img, drawn, none]);
  return [drawn || none, setImg];
}

/**
 * While `waiting` (the first page's largest picture not drawn yet, its data
 * still coming), the work that waits for the first page waits for it too
 * (see `holdAfterFirstPage`). Held from before the page is on screen.
 */
export function useHoldWhileComing(waiting: boolean): void {
  useLayoutEffect(() => (waiting ? holdAfterFirstPage() : undefined), [waiting]);
}

// A page's parts drawn once its largest picture is (`lazyPart`) have code of
// their own, fetched when first drawn or ahead. Once it has come, a part is
// drawn at once on every mount, with no loading state. A fetch that fails (a
// lost connection) shows, in the part's place, that it failed and
// "Réessayer", which fetches it anew (by itself too when the device is back
// online); the rest of the page stays.

export type Part<P extends object> = ((props: P) => ReturnType<typeof createElement>) & {
  preload(): Promise<unknown>;
  /** Whether its code has come (it is then drawn at once, with no loading state). */
  loaded(): boolean;
};

class PartBoundary extends Component<{ children?: ReactNode; renew: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('A part of the page could not load:', error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return createElement(ErrorRetry, {
      compact: true,
      onRetry: () => {
        this.props.renew();
        this.setState({ failed: false });
      },
    });
  }
}

export function lazyPart<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): Part<P> {
  let loaded: ComponentType<P> | null = null;
  let failed = false;
  const fresh = (): ComponentType<P> =>
    lazy(() =>
      load().then(
        (m) => {
          loaded = m.default;
          return m;
        },
        (e: unknown) => {
          failed = true;
          throw e;
        },
      ),
    ) as unknown as ComponentType<P>;
  // A failed fetch is tried anew only when asked (never by a render that follows the failure).
  let current = fresh();
  const renew = () => {
    if (!failed) return;
    failed = false;
    current = fresh();
  };
  const Inner = (props: P) => {
    // Chosen once per mount, so that the part is not remounted once its code has come.
    const [Component] = useState<ComponentType<P>>(() => loaded ?? current);
    return createElement(Component, props);
  };
  const Part = (props: P) => createElement(PartBoundary, { renew }, createElement(Inner, props));
  Part.preload = () =>
    load().then((m) => {
      loaded = m.default;
    });
  Part.loaded = () => loaded !== null;
  return Part;
}

/**
 * Whether a part's code has come, fetched once `wanted`: a part put in place
 * while its code is still coming would be shown only some time after it has
 * come (React spaces out what replaces a loading state), so it is put in
 * place once come. A fetch that fails counts as come: the part then says so
 * in its place, with a retry.
 */
export function usePartCode(part: Part<never>, wanted: boolean): boolean {
  const [come, setCome] = useState(part.loaded);
  useEffect(() => {
    if (!wanted || come) return;
    let live = true;
    const ready = () => {
      if (live) setCome(true);
    };
    part.preload().then(ready, ready);
    return () => {
      live = false;
    };
  }, [part, wanted, come]);
  return come;
}
