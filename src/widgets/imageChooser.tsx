// Choosing a picture for a post, an event or a profile: the source chooser,
// the picker and the cropper behind one call.
//
// The source chooser is an action sheet on iOS and a dialog elsewhere. The
// picker and the cropper run over it; it closes once a picture has been
// cropped. A cancelled pick or crop leaves it open for another try, and
// closing it then resolves null: the caller keeps the picture it had. A
// picture that cannot be read closes it, as its message shows.

import { useCallback, useRef } from 'react';
import { isPlatform } from '@ionic/react';
import { imageCropper, type CropOptions } from '../device/cropper';
import { imagePicker, type ImageSource } from '../device/picker';
import { useActionSheet, useAlert, useToast } from './overlays';
import './imageChooser.css';

export interface ChosenImage {
  /** The cropped picture. */
  blob: Blob;
  /** An object URL of `blob` for the preview; revoke it when replaced. */
  url: string;
}

export interface ChooseOptions {
  /** Title of the source chooser (its platform's own title when absent). */
  title?: string;
  /** Close the source chooser as soon as a source is chosen, before the picker opens. */
  closeFirst?: boolean;
  /** Settings of the cropper; false takes the picked picture as it is. */
  crop?: CropOptions | false;
  /** Go straight to this source, without the source chooser (call it from the tap itself). */
  source?: ImageSource;
}

const TEXTS = {
  ios: { title: 'Add Photo', camera: 'Take Photo', gallery: 'Choose From Gallery', cancel: 'Cancel' },
  other: { title: 'Ajouter une photo', camera: 'Prendre une photo', gallery: 'Ouvrir la galerie', cancel: 'Annuler' },
};

export const UNREADABLE_IMAGE = "Impossible d'ouvrir cette image.";

/** Picks one picture from the source and crops it; null when either step is cancelled. */
async function pickAndCrop(source: ImageSource, crop: CropOptions | false | undefined): Promise<Blob | null> {
  // The picker is asked at once, inside the tap, so that the browser lets it open.
  const file = await imagePicker().pick(source);
  if (!file) return null;
  return crop === false ? file : imageCropper().crop(file, crop);
}

/** Returns a function that asks for a picture; it resolves to null when the user cancels. */
export function useImageChooser(): (options?: ChooseOptions) => Promise<ChosenImage | null> {
  const [presentAlert, dismissAlert] = useAlert();
  const [presentSheet, dismissSheet] = useActionSheet();
  const [presentToast] = useToast();
  // One chooser at a time: a second call while one is open gets the same answer.
  const open = useRef<Promise<ChosenImage | null> | null>(null);

  return useCallback(
    (options: ChooseOptions = {}) => {
      if (open.current) return open.current;
      if (options.source) {
        const direct = pickAndCrop(options.source, options.crop).then(
          (blob) => (blob ? { blob, url: URL.createObjectURL(blob) } : null),
          (e: unknown) => {
            console.error('Picture:', e);
            void presentToast({ message: UNREADABLE_IMAGE, duration: 3000, position: 'bottom', color: 'danger' });
            return null;
          },
        );
        open.current = direct.finally(() => {
          open.current = null;
        });
        return open.current;
      }
      const ios = isPlatform('ios');
      const t = ios ? TEXTS.ios : TEXTS.other;
      const dismiss = ios ? dismissSheet : dismissAlert;

      const answer = new Promise<ChosenImage | null>((resolve) => {
        let chosen: ChosenImage | null = null;
        let running: Promise<void> | null = null;

        const choose = (source: ImageSource) => {
          if (running) return false;
          running = pickAndCrop(source, options.crop).then(
            (blob) => {
              running = null;
              if (!blob) return;
              chosen = { blob, url: URL.createObjectURL(blob) };
              if (!options.closeFirst) void dismiss();
            },
            (e: unknown) => {
              running = null;
              console.error('Picture:', e);
              void presentToast({ message: UNREADABLE_IMAGE, duration: 3000, position: 'bottom', color: 'danger' });
              if (!options.closeFirst) void dismiss();
            },
          );
          // Returning false keeps the chooser open under the picker and the cropper.
          return options.closeFirst ? true : false;
        };

        const onDidDismiss = () => {
          void (running ?? Promise.resolve()).then(() => {
            open.current = null;
            resolve(chosen);
          });
        };

        const title = options.title ?? t.title;
        if (ios) {
          void presentSheet({
            header: title,
            cssClass: 'image-source-sheet',
            buttons: [
              { text: t.camera, handler: () => choose('camera') },
              { text: t.gallery, handler: () => choose('gallery') },
              { text: t.cancel, role: 'cancel' },
            ],
            onDidDismiss,
          });
        } else {
          void presentAlert({
            header: title,
            cssClass: 'image-source-dialog',
            buttons: [
              { text: t.camera, handler: () => choose('camera') },
              { text: t.gallery, handler: () => choose('gallery') },
              { text: t.cancel, role: 'cancel', cssClass: 'image-source-cancel' },
            ],
            onDidDismiss,
          });
        }
      });
      open.current = answer;
      return answer;
    },
    [presentAlert, dismissAlert, presentSheet, dismissSheet, presentToast],
  );
}
