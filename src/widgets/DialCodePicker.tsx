// The dial-code picker in front of a telephone field: the chosen country's
// flag and dial code; a tap opens the list of countries, favourites first,
// with a search field that narrows it to the countries whose name, code or
// dial code holds the typed text. The list closes without a choice by its
// "Fermer" button or the Escape key.

import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { dialCountry, FAVOURITES, searchDialCountries, type DialCountry } from '../utilities/dialCodes';
import './DialCodePicker.css';

/**
 * Keeps a native modal dialog in step with the `open` flag. The chosen country belongs to the
 * parent: `country` is looked up for the button, and a choice only goes out through `onChange`, so
 * the button changes once the parent passes the new code back. While open, the typed text yields
 * the matches, which are split into favourites and the rest. Each way of closing ends with `open`
 * false.
 */
export function DialCodePicker({ country, onChange }: { country: string; onChange: (c: DialCountry) => void }) {
  const chosen = dialCountry(country);
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const dialog = useRef<HTMLDialogElement>(null);
  const search = useRef<HTMLInputElement>(null);
  const titleId = useId();
  // No search runs and no country rows are built while the list is closed.
  const found = useMemo(() => (open ? searchDialCountries(text) : []), [open, text]);

  useEffect(() => {
    const d = dialog.current;
    if (!d) return;
    // Comparing with `d.open` avoids opening or closing twice. After Escape the browser has
    // already closed the dialog; `onClose` then sets `open` to false and this effect finds nothing
    // left to do.
    if (open && !d.open) {
      d.showModal();
      // Must follow `showModal`, because a field inside a closed dialog is not displayed and
      // cannot take focus.
      search.current?.focus();
    } else if (!open && d.open) d.close();
  }, [open]);

  const show = () => {
    // Cleared on opening, so a search left from last time does not narrow the new list.
    setText('');
    setOpen(true);
  };
  // Picking the country already chosen also closes the list and calls `onChange`.
  const choose = (c: DialCountry) => {
    setOpen(false);
    onChange(c);
  };
  const row = (c: DialCountry) => (
    <li key={c.code}>
      <button
        type="button"
        className={c.code === chosen.code ? 'dial-option chosen' : 'dial-option'}
        aria-current={c.code === chosen.code ? 'true' : undefined}
        onClick={() => choose(c)}
        data-testid={`dial-code-option-${c.code}`}
      >
        <span aria-hidden="true">{c.flag}</span> {c.name} {c.dialCode}
      </button>
    </li>
  );
  // The two filters are exact opposites, so a match lands in one group only and keeps its search
  // order. Five matches with two favourites give groups of two and three; an empty group loses its
  // heading too.
  const favourites = found.filter((c) => FAVOURITES.includes(c.code));
  const others = found.filter((c) => !FAVOURITES.includes(c.code));

  return (
    <>
      <button
        type="button"
        className="dial-button"
        aria-label={`Indicatif du pays : ${chosen.name} ${chosen.dialCode}`}
        aria-haspopup="dialog"
        onClick={show}
        data-testid="dial-code"
      >
        <span className="dial-flag" aria-hidden="true">
          {chosen.flag}
        </span>
        <span className="dial-value" data-testid="dial-code-value">
          {chosen.dialCode}
        </span>
      </button>
      <dialog
        ref={dialog}
        className="dial-dialog"
        aria-labelledby={titleId}
        // Escape closes the list as "Fermer" does.
        onClose={() => setOpen(false)}
        data-testid="dial-code-dialog"
      >
        <div className="dial-dialog-head">
          <h2 id={titleId}>Choisir un pays</h2>
          <button type="button" className="dial-close" onClick={() => setOpen(false)}>
            Fermer
          </button>
        </div>
        <input
          ref={search}
          type="search"
          className="dial-search"
          aria-label="Rechercher un pays"
          placeholder="Nom, code ou indicatif"
          autoComplete="off"
          value={text}
          onChange={(e) => setText(e.target.value)}
          data-testid="dial-code-search"
        />
        <div className="dial-list">
          {found.length === 0 ? (
            <p className="dial-none">Aucun pays ne correspond à votre recherche.</p>
          ) : (
            <>
              {favourites.length > 0 ? (
                <>
                  <h3>Favoris</h3>
                  <ul>{favourites.map(row)}</ul>
                </>
              ) : null}
              {others.length > 0 ? (
                <>
                  <h3>Tous les pays</h3>
                  <ul>{others.map(row)}</ul>
                </>
              ) : null}
            </>
          )}
        </div>
      </dialog>
    </>
  );
}
