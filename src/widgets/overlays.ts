// Toasts, dialogs and action sheets opened from code.
//
// Each hook returns `[present, dismiss]`. `present` opens one overlay of its
// kind for the calling component and resolves once it is shown; `dismiss`
// closes it. A dialog or sheet asked for while one is still open is not
// opened; a toast replaces the one on screen, so the latest message is the
// one read. The options
// are the overlay's own (message, header, buttons with their handlers and
// roles, css classes, attributes…), plus the `onWillPresent`, `onDidPresent`,
// `onWillDismiss` and `onDidDismiss` callbacks, which receive the overlay's
// event.
//
// An overlay's component is loaded the first time one of its kind opens, so
// that screens which only might show one do not carry it in the app's first
// file.

import { useCallback, useRef } from 'react';
import {
  actionSheetController,
  alertController,
  toastController,
  type ActionSheetButton,
  type ActionSheetOptions,
  type AlertButton,
  type AlertOptions,
  type OverlayEventDetail,
  type ToastOptions,
} from '@ionic/core/components';

export interface OverlayCallbacks {
  onWillPresent?: (event: CustomEvent) => void;
  onDidPresent?: (event: CustomEvent) => void;
  onWillDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
  onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
}

interface OverlayElement extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface Controller<O> {
  create(options: O): Promise<OverlayElement>;
}

/** Loads a component once and registers its element (and the elements it renders). */
function loader(load: () => Promise<{ defineCustomElement: () => void }>): () => Promise<void> {
  let loading: Promise<void> | null = null;
  return () => {
    loading ??= load().then(
      (m) => m.defineCustomElement(),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
}

const loadToast = loader(() => import('@ionic/core/components/ion-toast.js'));
const loadAlert = loader(() => import('@ionic/core/components/ion-alert.js'));
const loadActionSheet = loader(() => import('@ionic/core/components/ion-action-sheet.js'));

const EVENTS = [
  ['willPresent', 'onWillPresent'],
  ['didPresent', 'onDidPresent'],
  ['willDismiss', 'onWillDismiss'],
] as const;

function useOverlay<O extends object>(controller: Controller<O>, load: () => Promise<void>, replace = false) {
  const current = useRef<OverlayElement | null>(null);
  const opening = useRef(false);
  // Counts the calls, so that of several being made ready the latest one is shown.
  const calls = useRef(0);

  const present = useCallback(
    async (options: O & OverlayCallbacks) => {
      if (!replace && (current.current || opening.current)) return;
      const call = ++calls.current;
      opening.current = true;
      const { onWillPresent, onDidPresent, onWillDismiss, onDidDismiss, ...rest } = options;
      const callbacks: OverlayCallbacks = { onWillPresent, onDidPresent, onWillDismiss };
      let overlay: OverlayElement;
      try {
        await load();
        overlay = await controller.create(rest as O);
      } finally {
        if (call === calls.current) opening.current = false;
      }
      if (call !== calls.current) {
        // A later call was made meanwhile: this one is never shown.
        overlay.remove();
        return;
      }
      const previous = current.current;
      current.current = overlay;
      if (previous) void previous.dismiss();
      for (const [event, key] of EVENTS) {
        const cb = callbacks[key] as ((e: CustomEvent) => void) | undefined;
        if (cb) overlay.addEventListener(event, (e) => cb(e as CustomEvent));
      }
      overlay.addEventListener('didDismiss', (e) => {
        if (current.current === overlay) current.current = null;
        onDidDismiss?.(e as CustomEvent<OverlayEventDetail>);
      });
      await overlay.present();
    },
    [controller, load, replace],
  );

  const dismiss = useCallback(async () => {
    const overlay = current.current;
    current.current = null;
    calls.current += 1;
    opening.current = false;
    if (overlay) await overlay.dismiss();
  }, []);

  return { present, dismiss };
}

export type ToastPresentOptions = ToastOptions & OverlayCallbacks;
export type AlertPresentOptions = AlertOptions & OverlayCallbacks;
export type ActionSheetPresentOptions = ActionSheetOptions & OverlayCallbacks;

/** A short message at the edge of the screen: `present(options)` or `present(message, duration)`. */
export function useToast(): [
  (messageOrOptions: string | ToastPresentOptions, duration?: number) => Promise<void>,
  () => Promise<void>,
] {
  const { present, dismiss } = useOverlay(toastController as unknown as Controller<ToastOptions>, loadToast, true);
  const show = useCallback(
    (messageOrOptions: string | ToastPresentOptions, duration?: number) =>
      present(typeof messageOrOptions === 'string' ? { message: messageOrOptions, duration } : messageOrOptions),
    [present],
  );
  return [show, dismiss];
}

/** A dialog: `present(options)` or `present(message, buttons)` (one "Ok" button by default). */
export function useAlert(): [
  (messageOrOptions: string | AlertPresentOptions, buttons?: (AlertButton | string)[]) => Promise<void>,
  () => Promise<void>,
] {
  const { present, dismiss } = useOverlay(alertController as unknown as Controller<AlertOptions>, loadAlert);
  const show = useCallback(
    (messageOrOptions: string | AlertPresentOptions, buttons?: (AlertButton | string)[]) =>
      present(
        typeof messageOrOptions === 'string'
          ? { message: messageOrOptions, buttons: buttons ?? [{ text: 'Ok' }] }
          : messageOrOptions,
      ),
    [present],
  );
  return [show, dismiss];
}

/** A sheet of choices from the bottom: `present(options)` or `present(buttons, header)`. */
export function useActionSheet(): [
  (buttonsOrOptions: (ActionSheetButton | string)[] | ActionSheetPresentOptions, header?: string) => Promise<void>,
  () => Promise<void>,
] {
  const { present, dismiss } = useOverlay(
    actionSheetController as unknown as Controller<ActionSheetOptions>,
    loadActionSheet,
  );
  const show = useCallback(
    (buttonsOrOptions: (ActionSheetButton | string)[] | ActionSheetPresentOptions, header?: string) =>
      present(Array.isArray(buttonsOrOptions) ? { buttons: buttonsOrOptions, header } : buttonsOrOptions),
    [present],
  );
  return [show, dismiss];
}
