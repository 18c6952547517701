// Sign-in, sign-out and sign-up. Sign-up creates the account and its
// "users" document, waits for both, and reports a failure to its caller.

import { backend } from '../backend';
import type { UserData } from '../models/UserData';
import { constants } from '../utilities/constants';

export interface SignUpValues {
  /** The holder that receives the new uid (the sign-up page's). */
  userData?: UserData | null;
  name: string;
  email: string;
  password: string;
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

const asText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * The "users" document of a new account: 23 texts. A new profile is neither
 * certified nor an administrator (those flags are set by the operators
 * only), and every counter ("Tab1" … "Tab9", "notif") starts at "0".
 */
export function profileDocument(v: Omit<SignUpValues, 'password' | 'userData'>): Record<string, string> {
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

/** How long sign-out waits for the withdrawal of the published place text. */
const WITHDRAW_MS = 3000;

export class AuthService {
  /** Signs in; rejects with the account service's error (its `code` says why). */
  static async login(email: string, password: string): Promise<void> {
    await backend().auth.signInWithEmailAndPassword(email, password);
  }

  /**
   * Signs out. First the nearby search's published place text is withdrawn
   * ("locationCrush" back to ""), so a signed-out user is no longer found;
   * that write is given a few seconds and never stops the sign-out.
   */
  static async logout(): Promise<void> {
    const uid = backend().auth.currentUser?.uid;
    if (uid) {
      const withdraw = constants.usersRef.doc(uid).update({ locationCrush: '' });
      const late = new Promise<void>((resolve) => setTimeout(resolve, WITHDRAW_MS));
      await Promise.race([withdraw, late]).catch((e: unknown) => console.error('Withdrawing the place text:', e));
    }
    return backend().auth.signOut();
  }

  /**
   * Creates the account and its profile document and waits for both;
   * resolves with the new uid once the holder has it.
   */
  static async signUpUser(v: SignUpValues): Promise<string> {
    const cred = await backend().auth.createUserWithEmailAndPassword(v.email, v.password);
    const uid = cred.user.uid;
    await constants.usersRef.doc(uid).set(profileDocument(v));
    v.userData?.assign(uid);
    return uid;
  }
}
