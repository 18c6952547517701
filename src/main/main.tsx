// Start-up: guard Ionic's text handling, pick the platform's look, start the
// notification service without waiting for it, and render the root app.

import '../safeText';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { isPlatform, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import './fonts.css';
import { backend } from '../backend';
import { NotificationApi } from '../sauvgard_user/NotificationApi';
import { closeOnAccountChange } from '../state';
import MyApp from './MyApp';

setupIonicReact({ mode: isPlatform('ios') ? 'ios' : 'md' });

// No live data of one account outlives it: a change of account closes every listener.
closeOnAccountChange(backend().auth);

NotificationApi.init().catch((e: unknown) => console.error('Notifications could not start:', e));

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
