// Sign-in, sign-out and sign-up. Sign-up creates the account and its
// "users" document in one step on the server (both or neither), waits for
// it, and reports a failure to its caller.

import { backend } from '../backend';
import { endSession } from '../state/live';
import { profileFields, type ProfileValues } from '../../domain/profile';
import { constants } from '../utilities/constants';

export interface SignUpValues extends ProfileValues {
  password: string;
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
   * that write is given a few seconds and never stops the sign-out. Every
   * live listener of the account is closed before the server is told, so
   * none is refused afterwards.
   */
  static async logout(): Promise<void> {
    const uid = backend().auth.currentUser?.uid;
    if (uid) {
      const withdraw = constants.usersRef.doc(uid).update({ locationCrush: '' });
      const late = new Promise<void>((resolve) => setTimeout(resolve, WITHDRAW_MS));
      await Promise.race([withdraw, late]).catch((e: unknown) => console.error('Withdrawing the place text:', e));
    }
    return endSession(() => backend().auth.signOut());
  }

  /**
   * Creates the account and its profile document and waits for both;
   * resolves with the new uid once the session has it (signed in).
   */
  static async signUpUser(v: SignUpValues): Promise<string> {
    const cred = await backend().auth.createUserWithEmailAndPassword(v.email, v.password, profileFields(v));
    const uid = cred.user.uid;
    return uid;
  }
}
