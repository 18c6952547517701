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
  administrateur?: string;
  certifier?: string;
  lienSite?: string;
  aficheNum?: string;
  notif?: string;
  /** Initial "Tab1" … "Tab9" values. */
  tabs?: string[];
}

export class AuthService {
  /** Signs in; rejects with the account service's error (its `code` says why). */
  static async login(email: string, password: string): Promise<void> {
    await backend().auth.signInWithEmailAndPassword(email, password);
  }

  static logout(): Promise<void> {
    return backend().auth.signOut();
  }

  /** Creates the account and its profile document; resolves with the new uid. */
  static async signUpUser(v: SignUpValues): Promise<string> {
    const cred = await backend().auth.createUserWithEmailAndPassword(v.email, v.password);
    const uid = cred.user.uid;
    const tabs = v.tabs ?? [];
    const doc: Record<string, string> = {
      name: v.name,
      email: v.email,
      profileImageUrl: '',
      professional: v.professional,
      pays: v.pays,
      indicatif: v.indicatif,
      telephone: v.telephone,
      'indicatif et numéro': `${v.indicatif}${v.telephone}`,
      locationCrush: v.locationCrush ?? '',
      certifier: v.certifier ?? '',
      administrateur: v.administrateur ?? '',
      lienSite: v.lienSite ?? '',
      aficheNum: v.aficheNum ?? '',
      notif: v.notif ?? '0',
    };
    for (let i = 1; i <= 9; i++) doc[`Tab${i}`] = tabs[i - 1] ?? '0';
    await constants.usersRef.doc(uid).set(doc);
    if (v.userData) v.userData.currentUserId = uid;
    return uid;
  }
}
