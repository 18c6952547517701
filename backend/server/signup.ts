// The documents that come with an account. The application says what they
// are; a sign-up writes them in the same transaction as the account, and an
// account found without them (made before, or by a server that had no such
// module) gets the default ones when it signs in or resumes its session.

import type { DocData } from '../protocol.js';
import type { Accounts, Session } from './accounts.js';
import type { Auth } from './rules.js';
import type { Store } from './store.js';

export interface AccountDocument {
  path: string;
  data: DocData;
}

/**
 * The documents of an account: made from the texts its sign-up carried, or
 * the defaults when `fields` is null. Throws a ServiceError to refuse them.
 */
export type AccountDocuments = (account: Auth, fields: Record<string, unknown> | null) => AccountDocument[];

export async function signUpWithDocuments(
  accounts: Accounts,
  store: Store,
  documents: AccountDocuments,
  email: string,
  password: string,
  fields: Record<string, unknown> | null,
): Promise<Session> {
  return accounts.signUp(email, password, (auth, insertAccount) => {
    const writes = documents(auth, fields).map((d) => ({ op: 'set' as const, path: d.path, data: d.data }));
    // The documents are judged by the rules as the new account's own writes.
    return store.commit(auth, writes, { also: insertAccount });
  });
}

class AlreadyThere extends Error {}

/** Writes the default documents an account lacks; those it has are left as they are. */
export async function completeAccount(store: Store, documents: AccountDocuments, auth: Auth): Promise<void> {
  let wanted: AccountDocument[];
  try {
    wanted = documents(auth, null);
  } catch (e) {
    console.error('account documents failed', e);
    return;
  }
  await Promise.all(
    wanted
      .filter((d) => store.get(d.path) === null)
      .map((d) =>
        store
          .commit(auth, [{ op: 'set', path: d.path, data: d.data }], {
            // Written meanwhile (by the account itself): kept as it is.
            also: () => {
              if (store.get(d.path) !== null) throw new AlreadyThere();
            },
          })
          .catch((e: unknown) => {
            if (!(e instanceof AlreadyThere)) console.error(`could not complete ${d.path}`, e);
          }),
      ),
  );
}
