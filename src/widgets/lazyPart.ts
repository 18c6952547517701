// A part of a page whose code comes apart from the page's (fetched when first
// drawn, or ahead with `preload`). Once its code has come, it is drawn at once
// on every mount, with no loading state. A fetch that fails (a lost
// connection) shows, in the part's place, that it failed and "Réessayer",
// which fetches it anew (by itself too when the device is back online); the
// rest of the page stays.

import { Component, createElement, lazy, useState, type ComponentType, type ReactNode } from 'react';
import { ErrorRetry } from './ErrorRetry';

export type Part<P extends object> = ((props: P) => ReturnType<typeof createElement>) & { preload(): Promise<unknown> };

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
  return Part;
}
