// iOS's page motion, fetched apart: only iOS's look uses it.

export { iosTransitionAnimation as iosTransition } from '@ionic/react';
