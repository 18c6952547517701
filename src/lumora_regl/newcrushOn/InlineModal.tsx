// A modal declared in the page, opened and closed by `isOpen`: the page's
// own copy of the modal element, so that it is loaded with the page.
//
// The element is rendered at the root of the app (where the modal moves
// itself while shown) and its content only while it is open or closing.

import { createElement, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

defineCustomElement();

export interface InlineModalProps {
  isOpen: boolean;
  /** Called once the modal is closed, whichever way it was closed. */
  onDidDismiss?: () => void;
  initialBreakpoint?: number;
  breakpoints?: number[];
  /** More classes of the content's box. */
  className?: string;
  children?: ReactNode;
}

export function InlineModal({
  isOpen,
  onDidDismiss,
  initialBreakpoint,
  breakpoints,
  className,
  children,
}: InlineModalProps) {
  // True from the moment it opens until it has closed, so the content stays during the closing animation.
  const [shown, setShown] = useState(false);
  if (isOpen && !shown) setShown(true);
  const root = typeof document === 'undefined' ? null : (document.querySelector('ion-app') ?? document.body);
  if (!root) return null;
  // Properties and `on<event>` listeners of a custom element, as React sets them.
  const modal = createElement(
    'ion-modal',
    {
      isOpen,
      initialBreakpoint,
      breakpoints,
      ondidDismiss: () => {
        setShown(false);
        onDidDismiss?.();
      },
    },
    isOpen || shown ? (
      <div className={className ? `ion-delegate-host ion-page ${className}` : 'ion-delegate-host ion-page'}>
        {children}
      </div>
    ) : null,
  );
  return createPortal(modal, root);
}
