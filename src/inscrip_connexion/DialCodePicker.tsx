// The dial-code picker in front of a telephone field: the chosen country's
// flag and dial code; a tap opens the device's own list of countries,
// favourites first.

import { dialCountries, dialCountry, FAVOURITES, type DialCountry } from './dialCodes';

export function DialCodePicker({ country, onChange }: { country: string; onChange: (c: DialCountry) => void }) {
  const chosen = dialCountry(country);
  const all = dialCountries();
  const favourites = all.filter((c) => FAVOURITES.includes(c.code));
  const others = all.filter((c) => !FAVOURITES.includes(c.code));
  const option = (c: DialCountry) => (
    <option key={c.code} value={c.code}>
      {`${c.flag} ${c.name} ${c.dialCode}`}
    </option>
  );
  return (
    <label className="dial-button" data-testid="dial-code">
      <span className="dial-flag" aria-hidden="true">
        {chosen.flag}
      </span>
      <span className="dial-value" data-testid="dial-code-value">
        {chosen.dialCode}
      </span>
      <select
        className="dial-select"
        aria-label="Indicatif du pays"
        value={chosen.code}
        onChange={(e) => onChange(dialCountry(e.target.value))}
        data-testid="dial-code-select"
      >
        <optgroup label="Favoris">{favourites.map(option)}</optgroup>
        <optgroup label="Tous les pays">{others.map(option)}</optgroup>
      </select>
    </label>
  );
}
