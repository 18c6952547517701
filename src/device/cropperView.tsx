// The browser's cropper: a full-screen layer over whatever is open (the
// source chooser included), with a black toolbar ("Modification", cancel and
// confirm) and the ratio presets under the picture. The crop box starts over
// the whole picture, at its own ratio, and can be resized freely until a
// preset locks a ratio.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import './cropperView.css';
import { ASPECT_PRESETS, presetRatio, type AspectPreset, type CropOptions } from './cropper';

type Choice = AspectPreset | 'free';

const LABELS: Record<Choice, string> = {
  square: 'Carré',
  '3:2': '3:2',
  original: 'Original',
  '4:3': '4:3',
  '16:9': '16:9',
  free: 'Libre',
};

/**
 * The longest side of the result. The picture is re-encoded within smaller
 * bounds before upload anyway; this keeps the canvas within what every
 * browser can allocate.
 */
const MAX_SIDE = 4096;

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('The cropped picture could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}

function CropperScreen({
  image,
  options,
  onDone,
  onCancel,
  onError,
}: {
  image: Blob;
  options: CropOptions;
  onDone: (b: Blob) => void;
  onCancel: () => void;
  onError: (e: Error) => void;
}) {
  const imgRef = useRef<HTMLImageElement>(null);
  const cropper = useRef<Cropper | null>(null);
  const [url] = useState(() => URL.createObjectURL(image));
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const [choice, setChoice] = useState<Choice>('original');
  const screen = useRef<HTMLDivElement>(null);
  const presets = options.presets ?? ASPECT_PRESETS;

  useEffect(() => {
    const img = imgRef.current!;
    const c = new Cropper(img, {
      viewMode: 1,
      dragMode: 'move',
      aspectRatio: NaN,
      autoCropArea: 1,
      background: false,
      toggleDragModeOnDblclick: false,
      ready: () => {
        setReady(true);
        screen.current?.focus();
      },
    });
    cropper.current = c;
    return () => {
      cropper.current = null;
      c.destroy();
    };
  }, []);

  useEffect(() => () => URL.revokeObjectURL(url), [url]);

  // Escape and the browser's back action cancel, as the cancel button does. Escape is
  // taken before the overlays below see it, so it does not close them too, from the moment
  // the cropper is on screen (attached before it is painted).
  useLayoutEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      onCancel();
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('popstate', onCancel);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('popstate', onCancel);
    };
  }, [onCancel]);

  const choose = (next: Choice) => {
    const c = cropper.current;
    if (!c || !ready) return;
    setChoice(next);
    if (next === 'free') {
      c.setAspectRatio(NaN);
      return;
    }
    const { naturalWidth, naturalHeight } = c.getImageData();
    c.setAspectRatio(presetRatio(next) ?? naturalWidth / naturalHeight);
  };

  const confirm = async () => {
    const c = cropper.current;
    if (!c || !ready || busy) return;
    setBusy(true);
    try {
      const canvas = c.getCroppedCanvas({
        maxWidth: MAX_SIDE,
        maxHeight: MAX_SIDE,
        fillColor: '#fff',
        imageSmoothingQuality: 'high',
      });
      onDone(await toJpeg(canvas, options.quality ?? 0.9));
    } catch (e) {
      onError(e instanceof Error ? e : new Error(String(e)));
    }
  };

  const choices: Choice[] = [...presets, 'free'];
  return (
    <div
      className="cropper-screen"
      role="dialog"
      aria-modal="true"
      aria-label={options.title ?? 'Modification'}
      data-testid="cropper"
    >
      <div className="cropper-toolbar">
        <button
          type="button"
          className="cropper-tool"
          aria-label="Annuler le recadrage"
          onClick={onCancel}
          data-testid="cropper-cancel"
        >
          ✕
        </button>
        <span className="cropper-title">{options.title ?? 'Modification'}</span>
        <button
          type="button"
          className="cropper-tool"
          aria-label="Valider le recadrage"
          onClick={() => void confirm()}
          disabled={!ready || busy}
          data-testid="cropper-done"
        >
          ✓
        </button>
      </div>
      <div className="cropper-area">
        <img
          ref={imgRef}
          src={url}
          alt=""
          onError={() => onError(new Error('The picture cannot be read'))}
          data-testid="cropper-image"
        />
      </div>
      <div className="cropper-presets" role="group" aria-label="Format">
        {choices.map((p) => (
          <button
            key={p}
            type="button"
            className="cropper-preset"
            aria-pressed={choice === p}
            disabled={!ready}
            onClick={() => choose(p)}
            data-testid={`cropper-preset-${p}`}
          >
            {LABELS[p]}
          </button>
        ))}
      </div>
    </div>
  );
}

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading';
/** The class by which an Ionic overlay leaves the focus alone. */
const NO_FOCUS_TRAP = 'ion-disable-focus-trap';

/** Shows the cropper over the page; resolves with the JPEG, or null when cancelled. */
export function openCropper(image: Blob, options: CropOptions = {}): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    host.className = 'cropper-host';
    document.body.appendChild(host);
    const root = createRoot(host);
    // The overlays already open (the source chooser) would pull the focus back to themselves.
    const below = [...document.querySelectorAll(OVERLAYS)].filter((o) => !o.classList.contains(NO_FOCUS_TRAP));
    for (const o of below) o.classList.add(NO_FOCUS_TRAP);
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      for (const o of below) o.classList.remove(NO_FOCUS_TRAP);
      settle();
      // Unmounted after the event that settled it has been handled.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    root.render(
      <CropperScreen
        image={image}
        options={options}
        onDone={(b) => finish(() => resolve(b))}
        onCancel={() => finish(() => resolve(null))}
        onError={(e) => finish(() => reject(e))}
      />,
    );
  });
}
