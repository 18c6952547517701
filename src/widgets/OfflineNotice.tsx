// The offline message over a page whose live parts wait for the connection:
// they fill in by themselves once it is back.

import { OFFLINE_MESSAGE, useOffline } from '../device/offline';

export function OfflineNotice() {
  const offline = useOffline();
  if (!offline) return null;
  return (
    <div className="error-retry compact" role="alert" data-testid="offline-notice">
      <span>{OFFLINE_MESSAGE}</span>
    </div>
  );
}
