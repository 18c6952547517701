// Shows a page inside another page (the home screen's pages). The inner page
// keeps its own header and content but is not registered with the router's
// outlet, which manages only the outer page.

import type { ReactNode } from 'react';
import { StackContext } from '@ionic/react';

const detached = { registerIonPage: () => undefined, isInOutlet: () => false };

export function EmbeddedPage({ children }: { children: ReactNode }) {
  return (
    <div className="embedded-page">
      <StackContext.Provider value={detached}>{children}</StackContext.Provider>
    </div>
  );
}
