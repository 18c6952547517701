// App settings, fixed when the app is built: each can be set through a
// VITE_* variable of the build's environment, else it takes its default.

import { DEFAULT_POLICY_DOC_ID } from '../domain/policy';

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function setting(names: string[], fallback: string): string {
  for (const name of names) {
    const v = env[name];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return fallback;
}

export const settings = {
  /** The terms-of-use web page, opened from the sign-up page and profile editing. */
  termsUrl: setting(['VITE_TERMS_URL'], 'https://vanzio.app/conditions-generales'),
  /** Where users write to the support (profile editing). */
  supportEmail: setting(['VITE_SUPPORT_EMAIL', 'VITE_SUPPORT_MAIL'], 'support@vanzio.app'),
  /** Id of the privacy-policy document in "politiquedeconf" (20 letters and digits). */
  idDoc: setting(['VITE_PRIVACY_POLICY_ID'], DEFAULT_POLICY_DOC_ID),
};
