// How a pushed page comes in, and goes when left: the platform's own motion,
// made short, so that the page is there and usable soon after the tap (the
// page shows its loading state at once; its data fills it in afterwards).
// Android's look slides the page up a little while it fades in; iOS's look
// slides it in from the side, its code fetched beside the first page.

import { isPlatform, mdTransitionAnimation, type Animation, type TransitionOptions } from '@ionic/react';

/** Times of a page coming in and of one being left, by look. */
export const PAGE_TRANSITION_MS = {
  md: { forward: 150, back: 120 },
  ios: { forward: 300, back: 250 },
} as const;

type Builder = (baseEl: HTMLElement, opts: TransitionOptions) => Animation;

let iosBuilder: Builder | null = null;
let iosLoading: Promise<void> | null = null;

function loadIos(): void {
  iosLoading ??= import('./iosPageTransition').then(
    (m) => {
      iosBuilder = m.iosTransition;
    },
    () => {
      // Android's motion stands in; the next page transition tries again.
      iosLoading = null;
    },
  );
}

// On iOS its motion is fetched as soon as the app starts, well before the first tap.
if (typeof window !== 'undefined' && isPlatform('ios')) loadIos();

/** The router outlet's page transition. */
export function pageTransition(baseEl: HTMLElement, opts: TransitionOptions): Animation {
  const back = opts.direction === 'back';
  if (opts.mode === 'ios') {
    if (iosBuilder) {
      const times = PAGE_TRANSITION_MS.ios;
      return iosBuilder(baseEl, { ...opts, duration: opts.duration || (back ? times.back : times.forward) });
    }
    loadIos();
  }
  const times = PAGE_TRANSITION_MS.md;
  return mdTransitionAnimation(baseEl, {
    ...opts,
    duration: opts.duration || (back ? times.back : times.forward),
  });
}
