// What the account forms do with their messages between two submits: a
// field's message goes away as soon as its text passes its check again, and
// the "no connection" message goes away once the connection is back.

import { useEffect } from 'react';
import { backend } from '../backend';
import { OFFLINE_MESSAGE, type Check } from './formRules';

/**
 * The field messages once `field` holds `text`: its message is dropped when
 * the text now passes. No new message appears while typing: fields are
 * checked on submit.
 */
export function clearFixed<K extends string>(
  errors: Partial<Record<K, string>>,
  field: K,
  text: string,
  check: Check | undefined,
): Partial<Record<K, string>> {
  if (!errors[field] || (check && check(text) !== null)) return errors;
  const next = { ...errors };
  delete next[field];
  return next;
}

/** Calls `clear` when the device or the server connection comes back while `message` is the offline one. */
export function useOfflineMessageClears(message: string | null, clear: () => void): void {
  const offline = message === OFFLINE_MESSAGE;
  useEffect(() => {
    if (!offline) return;
    const back = () => clear();
    window.addEventListener('online', back);
    const off = backend().onConnectionChange((up) => {
      if (up && navigator.onLine !== false) clear();
    });
    return () => {
      window.removeEventListener('online', back);
      off();
    };
  }, [offline, clear]);
}
