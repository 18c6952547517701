// The "users" document of each account, written by the server together with
// the account at sign-up, and the default one for an account found without it.

import { fail } from '../backend/protocol.js';
import type { Auth } from '../backend/server/rules.js';
import type { AccountDocument } from '../backend/server/signup.js';
import { MAX_SIGNUP_TEXT as MAX_TEXT } from '../domain/limits.js';
import { userPath } from '../domain/paths.js';
import { PROFILE_FIELDS, profileDocument, type ProfileValues } from '../domain/profile.js';

export function accountDocuments(account: Auth, fields: Record<string, unknown> | null): AccountDocument[] {
  const v: Record<string, string> = {};
  for (const k of PROFILE_FIELDS) {
    const x = fields?.[k];
    if (x !== undefined && typeof x !== 'string') fail('invalid-argument', `The profile's "${k}" must be a text`);
    if (x !== undefined && x.length > MAX_TEXT) {
      fail('invalid-argument', `The profile's "${k}" may hold at most ${MAX_TEXT} characters`);
    }
    v[k] = x ?? '';
  }
  // The address as typed, when it is the account's; else the account's own.
  if (v.email.trim().toLowerCase() !== account.email) v.email = account.email;
  return [{ path: userPath(account.uid), data: profileDocument(v as unknown as ProfileValues) }];
}
