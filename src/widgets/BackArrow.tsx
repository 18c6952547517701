// A page's back arrow as a plain button, named "Retour": Android's arrow, or
// the iPhone's chevron in that look. Without `defaultHref` it shows, as the
// toolbar's back button does, only in the app bar of a page with one to go
// back to; with it, always, and it leads there when there is none.
//
// The toolbar's back button is three components (the button, its icon, its
// ripple). On the pages most often opened first (an event from a shared link,
// a profile, Lumora) those were a good part of the page's first drawing; this
// is drawn in the same place for a sliver of that. Its look (BackArrow.css)
// is in the first stylesheet, and its code with the pieces most pages share.

import { useContext } from 'react';
import { NavContext } from '@ionic/react';

export function BackArrow({
  defaultHref,
  tone = 'dark',
}: {
  defaultHref?: string;
  /** Dark on a light bar, light over a picture or a colour. */
  tone?: 'dark' | 'light';
}) {
  const nav = useContext(NavContext);
  const classes = ['back-arrow', `back-arrow-${tone}`];
  if (defaultHref !== undefined) classes.push('back-arrow-always');
  return (
    <button type="button" className={classes.join(' ')} aria-label="Retour" onClick={() => nav.goBack(defaultHref)}>
      <svg viewBox="0 0 512 512" aria-hidden="true">
        <path className="back-arrow-md" d="M244 400 100 256l144-144M120 256h292" />
        <path className="back-arrow-ios" d="M328 112 184 256l144 144" />
      </svg>
    </button>
  );
}
