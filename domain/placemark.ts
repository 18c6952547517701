// The address parts of a place, as the server's reverse geocoding answers them
// and as the app reads them (sign-up, profile, Lumora's nearby search).

/** Address parts of a place; a part the source does not give is the empty text. */
export interface Placemark {
  subThoroughfare: string;
  thoroughfare: string;
  subLocality: string;
  locality: string;
  subAdministrativeArea: string;
  administrativeArea: string;
  postalCode: string;
  country: string;
}

/** A place with every part empty. */
export const EMPTY_PLACEMARK: Readonly<Placemark> = Object.freeze({
  subThoroughfare: '',
  thoroughfare: '',
  subLocality: '',
  locality: '',
  subAdministrativeArea: '',
  administrativeArea: '',
  postalCode: '',
  country: '',
});

const PARTS = Object.keys(EMPTY_PLACEMARK) as (keyof Placemark)[];

/** A full placemark from some parts: a part that is missing or not a text is "". */
export function placemark(parts: Partial<Record<keyof Placemark, unknown>> = {}): Placemark {
  const out: Placemark = { ...EMPTY_PLACEMARK };
  for (const k of PARTS) {
    const v = parts[k];
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}

/** The place text stored under "pays": "region,city, country," from a place; missing parts stay empty and keep their commas. */
export function placeText(p: Placemark | undefined): string {
  const x = p ?? EMPTY_PLACEMARK;
  return `${x.administrativeArea},${x.locality}, ${x.country},`;
}
