// Start-up: guard Ionic's text handling, pick the platform's look, render the
// root app once the first page's code has come, and, once that page is on
// screen, start what it does not need: the notification service, the service
// worker that keeps the app's files, and the larger icon.

import '../safeText';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { isPlatform, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import './fonts.css';
// The post cards' look is in the first stylesheet: a card drawn after a tap waits for no stylesheet of its own.
import '../widgets/postCard.css';
// So is the back arrow's, which the pages most often opened first draw.
import '../widgets/BackArrow.css';
import { backend } from '../backend';
import { closeOnAccountChange } from '../state';
import MyApp from './MyApp';
import { pages } from './pages';
import { firstPageLoaded, firstPageOf } from './firstPage';
import { afterFirstPage, appStyles, firstScreenSettled } from '../utilities/shell';
import { holdLoadsUntil } from '../utilities/idle';
import { sessionUid } from '../state/queries/session';

setupIonicReact({ mode: isPlatform('ios') ? 'ios' : 'md' });

// No live data of one account outlives it: a change of account closes every listener.
closeOnAccountChange(backend().auth);

afterFirstPage(() => {
  import('../sauvgard_user/NotificationApi')
    .then(({ NotificationApi }) => NotificationApi.init())
    .catch((e: unknown) => console.error('Notifications could not start:', e));
});

// The code of pages fetched ahead comes once the first screen is whole.
holdLoadsUntil(firstScreenSettled());

// The worker that keeps the app's files for a start without connection: its
// first start fetches every file of the app, which the first screen's own
// files and pictures do not wait behind. The built app only (the development
// server has no worker).
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  void firstScreenSettled().then(() =>
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((e: unknown) => console.error('The offline copy could not start:', e)),
  );
}

// The icon a phone shows for the page at its larger size (the small one is named by the page itself).
void firstScreenSettled().then(() => {
  const icon = document.createElement('link');
  icon.rel = 'icon';
  icon.type = 'image/png';
  icon.sizes.value = '192x192';
  icon.href = '/icons/icon-192.png';
  document.head.appendChild(icon);
  // The web app manifest too (the built page does not name it, so that neither it nor its icons come before).
  if (import.meta.env.PROD) {
    const manifest = document.createElement('link');
    manifest.rel = 'manifest';
    manifest.href = '/manifest.webmanifest';
    document.head.appendChild(manifest);
  }
});

/** The longest the first drawing waits for the first page's code. */
const FIRST_PAGE_WAIT_MS = 5000;

// Drawn once the app's stylesheet applies, so that no page shows unstyled, and
// once the first page's code has come, so that it is drawn whole at once. The
// first drawing is a transition: React then works in short slices, and a tap
// made meanwhile is answered between two of them.
const first = firstPageOf(pages, window.location.pathname, sessionUid() !== null);
void Promise.all([appStyles(), firstPageLoaded(first, FIRST_PAGE_WAIT_MS)]).then(() => {
  const root = createRoot(document.getElementById('root')!);
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
});
