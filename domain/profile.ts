// The "users" document of a new account, shared by the app and the
// server's sign-up (which writes it in the same transaction as the account).

export interface ProfileValues {
  name: string;
  email: string;
  professional: string;
  /** The place text, stored under "pays". */
  pays: string;
  /** Telephone dial code, e.g. "+221". */
  indicatif: string;
  telephone: string;
  locationCrush?: string;
  lienSite?: string;
  aficheNum?: string;
}

/** The texts a sign-up sends along with the account, in the order of the form. */
export const PROFILE_FIELDS = [
  'name',
  'email',
  'professional',
  'pays',
  'indicatif',
  'telephone',
  'locationCrush',
  'lienSite',
  'aficheNum',
] as const;

const asText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * The "users" document of a new account: 23 texts. A new profile is neither
 * certified nor an administrator (those flags are set by the operators
 * only), and every counter ("Tab1" … "Tab9", "notif") starts at "0".
 */
export function profileDocument(v: ProfileValues): Record<string, string> {
  const indicatif = asText(v.indicatif);
  const telephone = asText(v.telephone);
  const doc: Record<string, string> = {
    name: asText(v.name),
    email: asText(v.email),
    profileImageUrl: '',
    professional: asText(v.professional),
    pays: asText(v.pays),
    indicatif,
    telephone,
    'indicatif et numéro': `${indicatif}${telephone}`,
    locationCrush: asText(v.locationCrush),
    certifier: '',
    administrateur: '',
    lienSite: asText(v.lienSite),
    aficheNum: asText(v.aficheNum),
    notif: '0',
  };
  for (let i = 1; i <= 9; i++) doc[`Tab${i}`] = '0';
  return doc;
}

/** The sign-up's texts as sent to the server. */
export function profileFields(v: ProfileValues): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of PROFILE_FIELDS) out[k] = asText(v[k]);
  return out;
}

/** The Lumora form's fields, in the order the form writes them. */
export const CRUSH_PROFILE_FIELDS = [
  'profCrushImageUrl',
  'nameCrush',
  'Description',
  'Genre',
  'comportement',
  'attirance',
  'tyrecherche',
  'statut',
  'comportementEnven',
  'PreferenceUser',
  'dateNais',
  'locationGeo',
] as const;

export type CrushProfileValues = Partial<Record<(typeof CRUSH_PROFILE_FIELDS)[number], string | null>>;

/** The twelve Lumora fields the form writes on the "users" document; a field left unset is null. */
export function crushProfileFields(v: CrushProfileValues): Record<(typeof CRUSH_PROFILE_FIELDS)[number], string | null> {
  const out = {} as Record<(typeof CRUSH_PROFILE_FIELDS)[number], string | null>;
  for (const k of CRUSH_PROFILE_FIELDS) out[k] = v[k] ?? null;
  return out;
}
