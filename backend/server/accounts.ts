// E-mail and password accounts. Passwords are kept only as scrypt hashes;
// sessions are random tokens of which only a SHA-256 digest is stored.

import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { fail, ID_ALPHABET } from '../protocol.js';
import type { Auth } from './rules.js';
import type { SqlDb, SqlStatement } from './sql/types.js';
import { Throttle } from './throttle.js';

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEYLEN = 32;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface ThrottleOptions {
  /**
   * Failed sign-ins allowed within the window: for one account from one
   * client address (so that failures sent from elsewhere never lock the
   * owner out), and from one client address over all accounts.
   */
  perAccount: number;
  perAddress: number;
  windowMs: number;
  /** Sign-up attempts allowed per client address within their window; unlimited when absent. */
  signUps?: { perAddress: number; windowMs: number };
}

export interface AccountOptions {
  sessionTtlMs: number;
  throttle: ThrottleOptions;
}

export interface Session {
  auth: Auth;
  tokenHash: string;
  expires: number;
  /** The token, only when the session was just made. */
  token?: string;
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newUid(): string {
  const bytes = randomBytes(28);
  let s = '';
  for (const b of bytes) s += ID_ALPHABET[b % 62];
  return s;
}

export class Accounts {
  private opts: AccountOptions;
  private byAccount: Throttle;
  private byAddress: Throttle;
  private signUps: Throttle | null;
  private s: Record<string, SqlStatement>;
  private dummyHash: Promise<string> | null = null;

  constructor(db: SqlDb, opts: AccountOptions) {
    this.opts = opts;
    // Kept in the database, so that every process on it counts the same attempts.
    this.byAccount = new Throttle(db, 'signin-account', opts.throttle.perAccount, opts.throttle.windowMs);
    this.byAddress = new Throttle(db, 'signin-address', opts.throttle.perAddress, opts.throttle.windowMs);
    const su = opts.throttle.signUps;
    this.signUps = su ? new Throttle(db, 'signup-address', su.perAddress, su.windowMs) : null;
    // Times are in milliseconds: 64-bit integers on PostgreSQL.
    const [int, rowid] = db.dialect === 'postgres' ? ['BIGINT', ''] : ['INTEGER', ' WITHOUT ROWID'];
    // Processes starting at once on one PostgreSQL database make the tables one after the other.
    if (db.dialect === 'postgres') db.exec('SELECT pg_advisory_lock(7301)');
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        hash TEXT NOT NULL,
        created ${int} NOT NULL
      )${rowid};
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid),
        created ${int} NOT NULL,
        expires ${int} NOT NULL
      )${rowid};
      CREATE INDEX IF NOT EXISTS sessions_expires ON sessions(expires);
    `);
    if (db.dialect === 'postgres') db.exec('SELECT pg_advisory_unlock(7301)');
    this.s = {
      byEmail: db.prepare('SELECT uid, email, hash FROM accounts WHERE email = ?'),
      insert: db.prepare('INSERT INTO accounts (uid, email, hash, created) VALUES (?, ?, ?, ?)'),
      session: db.prepare(
        'SELECT s.uid, s.expires, a.email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
      ),
      addSession: db.prepare('INSERT INTO sessions (token_hash, uid, created, expires) VALUES (?, ?, ?, ?)'),
      dropSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      dropExpired: db.prepare('DELETE FROM sessions WHERE expires <= ?'),
    };
    this.s.dropExpired.run(Date.now());
  }

  private async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await scrypt(password, salt, KEYLEN, SCRYPT);
    return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  private async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, n, r, p, salt, key] = stored.split('$');
    if (scheme !== 'scrypt') return false;
    const expected = Buffer.from(key, 'base64');
    const got = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
      maxmem: SCRYPT.maxmem,
    });
    return timingSafeEqual(got, expected);
  }

  private newSession(auth: Auth): Session {
    const token = randomBytes(32).toString('base64url');
    const tokenHash = digest(token);
    const now = Date.now();
    const expires = now + this.opts.sessionTtlMs;
    this.s.addSession.run(tokenHash, auth.uid, now, expires);
    return { auth, tokenHash, expires, token };
  }

  static normalizeEmail(email: string): string {
    return email.trim().toLowerCase();
  }

  /** Counts a sign-up attempt from a client address; refuses it once the address has made too many. */
  admitSignUp(address: string): void {
    if (!this.signUps) return;
    const now = Date.now();
    if (this.signUps.take(address, now) === null) {
      fail('auth/too-many-requests', 'Too many accounts were created from this address. Try again later.');
    }
  }

  /**
   * Creates an account and its session. With `withDocuments`, the account
   * row is written by the callback it is handed, inside the transaction that
   * writes the account's documents: both are stored, or neither.
   */
  async signUp(
    emailIn: string,
    password: string,
    withDocuments?: (auth: Auth, insertAccount: () => void) => Promise<unknown>,
  ): Promise<Session> {
    const email = Accounts.normalizeEmail(emailIn);
    if (email.length > 254 || !EMAIL_RE.test(email))
      fail('auth/invalid-email', 'The e-mail address is badly formatted.');
    if (password.length < 6) fail('auth/weak-password', 'Password should be at least 6 characters.');
    if (this.s.byEmail.get(email)) {
      fail('auth/email-already-in-use', 'The email address is already in use by another account.');
    }
    const hash = await this.hash(password);
    const uid = newUid();
    const insert = () => {
      try {
        this.s.insert.run(uid, email, hash, Date.now());
      } catch {
        // Two sign-ups for one address raced; the other one won.
        fail('auth/email-already-in-use', 'The email address is already in use by another account.');
      }
    };
    if (withDocuments) await withDocuments({ uid, email }, insert);
    else insert();
    return this.newSession({ uid, email });
  }

  async signIn(emailIn: string, password: string, address: string): Promise<Session> {
    const email = Accounts.normalizeEmail(emailIn);
    if (email.length > 254 || !EMAIL_RE.test(email))
      fail('auth/invalid-email', 'The e-mail address is badly formatted.');
    const now = Date.now();
    const accountKey = `${address}\n${email}`;
    // The attempt counts as a failure until the password is proven right, so
    // that guesses sent in parallel cannot all pass the check together.
    const accountHit = this.byAccount.take(accountKey, now);
    const addressHit = accountHit === null ? null : this.byAddress.take(address, now);
    if (addressHit === null) {
      if (accountHit !== null) this.byAccount.undo(accountKey, accountHit);
      fail('auth/too-many-requests', 'Too many failed sign-in attempts. Try again later.');
    }
    const row = this.s.byEmail.get(email) as { uid: string; email: string; hash: string } | undefined;
    // Unknown addresses cost the same time as wrong passwords.
    const ok = row ? await this.verify(password, row.hash) : (await this.verify(password, await this.dummy()), false);
    if (!row || !ok) fail('auth/invalid-credential', 'The e-mail address or the password is wrong.');
    this.byAccount.clear(accountKey);
    this.byAddress.undo(address, addressHit);
    return this.newSession({ uid: row.uid, email: row.email });
  }

  private dummy(): Promise<string> {
    if (!this.dummyHash) this.dummyHash = this.hash(randomBytes(16).toString('hex'));
    return this.dummyHash;
  }

  /** The session of a token; fails with auth/user-token-expired when it is unknown, revoked or expired. */
  resume(token: string): Session {
    const tokenHash = digest(token);
    const row = this.s.session.get(tokenHash) as { uid: string; expires: number; email: string } | undefined;
    if (!row || row.expires <= Date.now()) {
      if (row) this.s.dropSession.run(tokenHash);
      fail('auth/user-token-expired', 'The session has expired or was ended. Please sign in again.');
    }
    return { auth: { uid: row.uid, email: row.email }, tokenHash, expires: Number(row.expires) };
  }

  revoke(tokenHash: string): void {
    this.s.dropSession.run(tokenHash);
  }

  /** The digest a session token is kept under. */
  static tokenHash(token: string): string {
    return digest(token);
  }
}
