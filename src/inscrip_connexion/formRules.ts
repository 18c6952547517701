// The checks of the account forms and the French messages of a refused
// sign-in or sign-up. A check returns the message to show under its field,
// or null when the text passes. Fields are checked only on submit.

import { OFFLINE_MESSAGE } from '../device/offline';

export type Check = (text: string) => string | null;

export const checks = {
  /** Any text holding "@" passes: it is the only rule. */
  email: ((t) => (t.includes('@') ? null : 'Please enter a valid email')) as Check,
  password: ((t) => (t.length > 5 ? null : 'Must be at least 6 characters')) as Check,
  name: ((t) => (t.trim() !== '' ? null : 'Please enter a valid name')) as Check,
  professional: ((t) => (t.trim().length <= 30 ? null : "'30 characters maximum s'il vous plait ")) as Check,
  place: ((t) => (t.trim() !== '' ? null : "Donner votre localisation s'il vous plait")) as Check,
};

/** Runs the checks of a form: the message of each field that fails. */
export function validate<K extends string>(
  values: Record<K, string>,
  rules: Partial<Record<K, Check>>,
): Partial<Record<K, string>> {
  const errors: Partial<Record<K, string>> = {};
  for (const k of Object.keys(rules) as K[]) {
    const msg = rules[k]!(values[k] ?? '');
    if (msg) errors[k] = msg;
  }
  return errors;
}

export { OFFLINE_MESSAGE };

const SIGN_IN: Record<string, string> = {
  'auth/invalid-credential': 'Adresse e-mail ou mot de passe incorrect.',
  'auth/too-many-requests': 'Trop de tentatives de connexion. Réessayez dans quelques minutes.',
  'auth/invalid-email': "L'adresse e-mail n'est pas valide.",
  unavailable: OFFLINE_MESSAGE,
};

const SIGN_UP: Record<string, string> = {
  'auth/email-already-in-use': 'Cette adresse e-mail est déjà utilisée par un autre compte.',
  'auth/weak-password': 'Mot de passe trop faible : 6 caractères au moins.',
  'auth/invalid-email': "L'adresse e-mail n'est pas valide.",
  'auth/too-many-requests': 'Trop de tentatives. Réessayez dans quelques minutes.',
  unavailable: OFFLINE_MESSAGE,
};

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** Why a sign-in failed, in French. */
export function signInFailure(e: unknown): string {
  return SIGN_IN[codeOf(e)] ?? 'La connexion a échoué. Réessayez.';
}

/** Why a sign-up failed, in French. */
export function signUpFailure(e: unknown): string {
  return SIGN_UP[codeOf(e)] ?? "L'inscription a échoué. Réessayez.";
}
