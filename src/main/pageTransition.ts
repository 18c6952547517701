// How a pushed page comes in and how it leaves on the way back: the same
// rise and fade on every platform, short enough that the page is there as
// soon as the tap is felt (a page shows its loading state while its data
// comes). Given to the router's outlet, it replaces the platform's default
// transition, which keeps a pushed page moving for 280 ms (540 ms in the
// iOS look) before anyone can read it.

import { createAnimation, getIonPageElement, type Animation, type TransitionOptions } from '@ionic/react';

/** How long a pushed page takes to come in. */
export const PUSH_MS = 120;
/** How long a page takes to leave on the way back. */
export const BACK_MS = 150;
const RISE = '24px';

export function pageTransition(_outlet: HTMLElement, opts: TransitionOptions): Animation {
  const entering = getIonPageElement(opts.enteringEl);
  const root = createAnimation().addElement(entering).fill('both').beforeRemoveClass('ion-page-invisible');
  if (opts.direction !== 'back') {
    return root
      .duration(opts.duration || PUSH_MS)
      .easing('cubic-bezier(0.36,0.66,0.04,1)')
      .fromTo('transform', `translateY(${RISE})`, 'translateY(0px)')
      .fromTo('opacity', 0.01, 1);
  }
  root.duration(opts.duration || BACK_MS).easing('cubic-bezier(0.47,0,0.745,0.715)');
  const leavingEl = opts.leavingEl;
  if (leavingEl) {
    const leaving = createAnimation()
      .addElement(getIonPageElement(leavingEl))
      .onFinish((step) => {
        // Left for good: kept out of sight until the router removes it.
        if (step === 1 && leaving.elements.length > 0) leaving.elements[0].style.setProperty('display', 'none');
      })
      .fromTo('transform', 'translateY(0px)', `translateY(${RISE})`)
      .fromTo('opacity', 1, 0);
    root.addAnimation(leaving);
  }
  return root;
}
