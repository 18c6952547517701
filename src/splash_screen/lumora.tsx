// The splash after the onboarding: the app's emblem fades in over 800 ms;
// 3000 ms after that the app starts again from its gate at "/", sliding in
// from the bottom, with the history reset so that back leads to neither the
// splash nor the onboarding.

import { useEffect, useRef } from 'react';
import { createAnimation, IonContent, IonPage, useIonRouter, type AnimationBuilder } from '@ionic/react';
import { paths } from '../utilities/routes';
import './lumora.css';

export const FADE_MS = 800;
export const HOLD_MS = 3000;

const slideFromBottom: AnimationBuilder = (_base, opts: { enteringEl?: Element; leavingEl?: Element }) => {
  const all = createAnimation().duration(350).easing('cubic-bezier(0.32, 0.72, 0, 1)');
  if (opts.enteringEl) {
    all.addAnimation(
      createAnimation()
        .addElement(opts.enteringEl)
        .beforeRemoveClass('ion-page-invisible')
        .fromTo('transform', 'translateY(100%)', 'translateY(0)'),
    );
  }
  if (opts.leavingEl) all.addAnimation(createAnimation().addElement(opts.leavingEl).fromTo('opacity', '1', '0.4'));
  return all;
};

export default function Lumora() {
  const router = useIonRouter();
  const latest = useRef(router);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const done = useRef(false);

  useEffect(() => {
    latest.current = router;
  });

  const leave = () => {
    if (done.current) return;
    done.current = true;
    latest.current.navigateRoot(paths.gate, slideFromBottom);
  };
  const faded = () => {
    if (!timer.current) timer.current = setTimeout(leave, HOLD_MS);
  };

  useEffect(() => {
    // Should the fade's end never be reported (the picture failing to load), the splash still ends.
    const fallback = setTimeout(faded, FADE_MS + 200);
    return () => {
      clearTimeout(fallback);
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <IonPage data-testid="splash-page">
      <IonContent scrollY={false} className="splash-content">
        <div className="splash-center">
          <div className="splash-box">
            <img
              src="/assets/images/newwicon.png"
              alt="vanzio"
              height={70}
              className="splash-picture"
              onAnimationEnd={faded}
              data-testid="splash-picture"
            />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
