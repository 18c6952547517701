// The profile-editing form: its fields, their checks and their messages.
// Lengths are counted without leading and trailing blanks; the saved text
// keeps them.

export type ProfileField = 'name' | 'bio' | 'telephone' | 'aficheNum' | 'lienSite' | 'professional' | 'pays';

export type ProfileValues = Record<ProfileField, string>;

const CHECKS: Record<ProfileField, { ok: (trimmed: string) => boolean; message: string }> = {
  name: { ok: (t) => t.length >= 1, message: 'Please enter a valid name' },
  bio: { ok: (t) => t.length <= 170, message: 'Please enter a bio less than 170 characters' },
  telephone: { ok: (t) => t.length <= 170, message: 'Please enter a bio less than 170 characters' },
  aficheNum: { ok: (t) => t.length <= 170, message: 'Please enter a bio less than 170 characters' },
  lienSite: { ok: (t) => t.length <= 190, message: 'Please enter a bio less than 190 characters' },
  professional: { ok: (t) => t.length <= 30, message: "'30 characters maximum s'il vous plait " },
  pays: { ok: (t) => t.length <= 170, message: 'Please enter a bio less than 170 characters' },
};

/** The message of every field that fails its check. */
export function checkProfile(values: ProfileValues): Partial<Record<ProfileField, string>> {
  const errors: Partial<Record<ProfileField, string>> = {};
  for (const key of Object.keys(CHECKS) as ProfileField[]) {
    const c = CHECKS[key];
    if (!c.ok(values[key].trim())) errors[key] = c.message;
  }
  return errors;
}

/** The check of one field: its message, or null when the text passes. */
export function checkProfileField(field: ProfileField, text: string): string | null {
  const c = CHECKS[field];
  return c.ok(text.trim()) ? null : c.message;
}

/** The professional statuses of the drop-down, the empty one last. */
export const PROFESSIONAL_STATUSES = [
  'Artiste',
  'Agence de...',
  'Chauffeur',
  'Boutique',
  'Boite de nuit',
  'Coiffeuse',
  'Courtier',
  'Entrepreneur',
  'Organisateur de soirée',
  'Personne public',
  'Restaurant',
  'Vendeur',
  'Influensseur',
  'Salle de jeux',
  'Fastfood',
  'Entreprise',
  'Startup',
  '',
];
