// What every page of the router is mounted in. Two things a page cannot do
// for itself:
// - A page that fails while drawing shows a French message with "Réessayer",
//   which mounts it anew, instead of taking the whole app down.
// - A page that replaces its own screen by another in place (the gate's login
//   page and home screen, a page turning into "not available" or into the
//   error message, a page drawn over its loading frame) is shown. The
//   router's outlet only reveals a screen as part of a page transition, and a
//   screen swapped in at the same address after one could be left in the
//   document invisible for good. It takes the place of the one it replaces:
//   its back arrow when that one had one, and its place in the stack.

import {
  Component,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { IonContent, IonHeader, IonPage, IonToolbar, IonButtons, StackContext } from '@ionic/react';
import { paths } from '../utilities/routes';
import { firstPageMounted } from '../utilities/shell';
import { FrameAllowed, renewFailedPages } from './pages';
import { BackButton } from './BackButton';
import { ErrorRetry, Loading } from './ErrorRetry';
import './screens.css';

export const PAGE_ERROR = 'Une erreur est survenue.';

type StackValue = React.ContextType<typeof StackContext>;

/** Hidden by the outlet: a page below the one shown, or one that was left. */
const isHiddenPage = (el: HTMLElement) => el.classList.contains('ion-page-hidden') || el.style.visibility === 'hidden';

/**
 * Hands every page registration to the outlet. A screen that takes the place
 * of one that was not hidden (shown, or still coming in) at the address shown
 * is revealed once the outlet has had its turn.
 */
function useInPlaceReveal(stack: StackValue, shownRef: React.RefObject<HTMLElement | null>): StackValue {
  return useMemo(
    () => ({
      isInOutlet: () => stack.isInOutlet(),
      registerIonPage: (page: HTMLElement, routeInfo: Parameters<StackValue['registerIonPage']>[1]) => {
        const before = shownRef.current;
        shownRef.current = page;
        // What the screen it replaces was, read before the outlet changes anything.
        const inPlace = before !== null && before !== page && !isHiddenPage(before);
        if (inPlace) {
          if (before.classList.contains('can-go-back')) page.classList.add('can-go-back');
          if (before.style.zIndex) page.style.zIndex = before.style.zIndex;
        }
        stack.registerIonPage(page, routeInfo);
        if (!inPlace) return;
        requestAnimationFrame(() => {
          if (shownRef.current !== page || !page.isConnected || isHiddenPage(page)) return;
          // A page that was being left when it swapped stays to the outlet.
          if (routeInfo && routeInfo.pathname !== window.location.pathname) return;
          page.classList.remove('ion-page-invisible');
        });
      },
    }),
    [stack, shownRef],
  );
}

/** Shown at once in the place of a page whose code has not come yet: its app bar with the back arrow, and a spinner. */
export function LoadingFrame() {
  return (
    <IonPage data-testid="page-loading">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <Loading testId="page-loading-spinner" />
      </IonContent>
    </IonPage>
  );
}

function PageError({ onRetry }: { onRetry: () => void }) {
  return (
    <IonPage data-testid="page-error">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton defaultHref={paths.gate} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ErrorRetry message={PAGE_ERROR} onRetry={onRetry} />
      </IonContent>
    </IonPage>
  );
}

class PageBoundary extends Component<{ children: ReactNode; onRetry: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Page failed:', error, info.componentStack);
  }

  override render() {
    return this.state.failed ? <PageError onRetry={this.props.onRetry} /> : this.props.children;
  }
}

/** Mounts one page of the router: revealed when it swaps its screen, and caught when it fails. */
export function PageFrame({ children }: { children: ReactNode }) {
  const stack = useContext(StackContext);
  // The page registered last by this router page: none yet while it comes to its address.
  const current = useRef<HTMLElement | null>(null);
  const value = useInPlaceReveal(stack, current);
  const frameAllowed = useCallback(() => current.current === null, []);
  // "Réessayer" mounts the page anew, from a fresh start.
  const [round, setRound] = useState(0);
  // The first page on screen takes over from the one drawn by index.html.
  useEffect(firstPageMounted, []);
  return (
    <StackContext.Provider value={value}>
      <FrameAllowed.Provider value={frameAllowed}>
        <PageBoundary
          key={round}
          onRetry={() => {
            renewFailedPages();
            setRound((r) => r + 1);
          }}
        >
          {children}
        </PageBoundary>
      </FrameAllowed.Provider>
    </StackContext.Provider>
  );
}
