// Start-up: guard Ionic's text handling, pick the platform's look, render the
// root app, and start the notification service once the first page is on
// screen (its code is not needed before).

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
import { backend } from '../backend';
import { closeOnAccountChange } from '../state';
import MyApp from './MyApp';
import { afterFirstPage, appStyles } from '../utilities/shell';

setupIonicReact({ mode: isPlatform('ios') ? 'ios' : 'md' });

// No live data of one account outlives it: a change of account closes every listener.
closeOnAccountChange(backend().auth);

afterFirstPage(() => {
  import('../sauvgard_user/NotificationApi')
    .then(({ NotificationApi }) => NotificationApi.init())
    .catch((e: unknown) => console.error('Notifications could not start:', e));
});

// Drawn once the app's stylesheet applies, so that no page shows unstyled. The
// first drawing is a transition: React then works in short slices, and a tap
// made meanwhile is answered between two of them.
void appStyles().then(() => {
  const root = createRoot(document.getElementById('root')!);
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
});
