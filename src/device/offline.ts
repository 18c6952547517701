// Whether the app can reach its server right now, and what a screen says
// when it cannot. A write made while offline is refused at once (never shown
// as done, never sent later); a read that cannot be made shows the offline
// message with "Réessayer", and is made again once the connection is back.

import { useEffect, useRef, useSyncExternalStore } from 'react';
import { ServiceError } from '../backend';
import { backend } from '../backend';
/** What every screen says when the server cannot be reached. */
export const OFFLINE_MESSAGE = "Verifier votre connexion internet s'il vous plait";

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The device has no network, or the server is known to be out of reach. */
export function isOffline(): boolean {
  return deviceOffline() || backend().offline;
}

/** Whether an error says the server could not be reached (so nothing, or not surely anything, was stored). */
export function isUnavailable(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'unavailable';
}

/**
 * The French message for a failed write or read: the offline message when it
 * failed for want of a connection and the app is offline now (a file store
 * that cannot be reached while the server can keeps the screen's own message).
 */
export function failureText(e: unknown, message: string): string {
  return isUnavailable(e) && isOffline() ? OFFLINE_MESSAGE : message;
}

/** Throws unavailable at once when offline: the write is not started, so nothing is shown as done. */
export function assertOnline(): void {
  if (isOffline()) throw new ServiceError('unavailable', 'Offline: nothing was written');
}

// One watch of the connection for every screen that follows it.
const watchers = new Set<() => void>();
let unwatch: (() => void) | null = null;

function changed(): void {
  for (const fn of [...watchers]) fn();
}

function subscribe(fn: () => void): () => void {
  watchers.add(fn);
  if (!unwatch) {
    const off = backend().onOfflineChange(changed);
    const hasWindow = typeof window !== 'undefined';
    if (hasWindow) {
      window.addEventListener('online', changed);
      window.addEventListener('offline', changed);
    }
    unwatch = () => {
      off();
      if (hasWindow) {
        window.removeEventListener('online', changed);
        window.removeEventListener('offline', changed);
      }
    };
  }
  return () => {
    watchers.delete(fn);
    if (watchers.size === 0 && unwatch) {
      unwatch();
      unwatch = null;
    }
  };
}

/** Live: the device has no network or the server is out of reach. */
export function useOffline(): boolean {
  return useSyncExternalStore(subscribe, isOffline, () => false);
}

/** Calls `fn` each time the connection comes back after being lost, while `active`. */
export function useBackOnline(active: boolean, fn: () => void): void {
  const offline = useOffline();
  const wasOffline = useRef(offline);
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  useEffect(() => {
    if (offline) {
      wasOffline.current = true;
      return;
    }
    if (!wasOffline.current) return;
    wasOffline.current = false;
    if (active) latest.current();
  }, [offline, active]);
}
