// The client library: one connection to the server, with the document
// database, the accounts and the file store on top of it.

import { ServiceError, type ErrorCode } from '../protocol.js';
import { ClientConnection, type NetworkEvents, type SocketFactory } from './connection.js';
import { Firestore } from './firestore.js';

export { ServiceError, Timestamp, compareStrings as compareStringsByCodePoint } from '../protocol.js';
export {
  AggregateQuery,
  AggregateQuerySnapshot,
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  FieldPath,
  FieldValue,
  Firestore,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  WriteBatch,
  type DocumentChange,
  type DocumentData,
  type Unsubscribe,
} from './firestore.js';

export interface User {
  uid: string;
  email: string;
}

export interface UserCredential {
  user: User;
}

/** Where the session token is kept between page loads. */
export interface TokenStore {
  get(): string | null;
  set(value: string): void;
  remove(): void;
}

export interface ClientOptions {
  /** Base address of the server, e.g. "http://127.0.0.1:8080"; the page's origin by default. */
  url?: string;
  /** WebSocket implementation; the global one by default (pass the `ws` package in Node). */
  WebSocket?: SocketFactory;
  /** Token storage; localStorage in a browser, memory elsewhere. */
  persistence?: TokenStore;
  /** Key under which the session is kept in localStorage. */
  storageKey?: string;
  /** How long a request waits for a lost connection to come back before it fails. */
  queueTimeoutMs?: number;
  /** Silence from the server after which the connection is checked; twice that, and it is replaced. */
  heartbeatMs?: number;
  /**
   * Where the device tells of its network going ("offline") and coming back
   * ("online"): the page's window in a browser by default, none elsewhere.
   */
  network?: NetworkEvents | null;
  /**
   * While the server is out of reach, reads wait for the connection (up to
   * `queueTimeoutMs`; the default) or fail at once with unavailable, as
   * writes always do. Not during the first connection: requests wait for it.
   */
  offlineReads?: 'wait' | 'fail';
  fetch?: typeof fetch;
}

/** The page's window, which tells of the network going and coming back; none outside a browser. */
function browserNetwork(): NetworkEvents | null {
  const w = (globalThis as { window?: unknown }).window as Partial<NetworkEvents> | undefined;
  return w && typeof w.addEventListener === 'function' && typeof w.removeEventListener === 'function'
    ? (w as NetworkEvents)
    : null;
}

function memoryStore(): TokenStore {
  let v: string | null = null;
  return { get: () => v, set: (x) => (v = x), remove: () => (v = null) };
}

function localStore(key: string): TokenStore | null {
  try {
    const ls = globalThis.localStorage;
    if (!ls) return null;
    return {
      get: () => ls.getItem(key),
      set: (x) => ls.setItem(key, x),
      remove: () => ls.removeItem(key),
    };
  } catch {
    return null;
  }
}

interface Saved {
  token: string;
  uid: string;
  email: string;
}

export class Auth {
  private conn!: ClientConnection;
  private store: TokenStore;
  private saved: Saved | null;
  private observers = new Set<(u: User | null) => void>();
  /** Tokens signed out here that the server has not yet been told about. */
  private unrevoked = new Set<string>();
  private revoking = new Set<string>();
  currentUser: User | null;

  /** @internal */
  constructor(store: TokenStore) {
    this.store = store;
    let saved: Saved | null = null;
    let raw: string | null = null;
    try {
      raw = store.get();
      const v = raw ? (JSON.parse(raw) as Saved) : null;
      if (v && typeof v.token === 'string' && typeof v.uid === 'string') saved = v;
    } catch {
      saved = null;
    }
    // A kept value that is no session is cleared, so it is not read again at every start.
    if (raw && !saved) {
      try {
        store.remove();
      } catch {
        // a store that cannot be written keeps it; it is ignored all the same
      }
    }
    this.saved = saved;
    this.currentUser = saved ? { uid: saved.uid, email: saved.email } : null;
  }

  /** @internal */
  attach(conn: ClientConnection): void {
    this.conn = conn;
    conn.onStateChange((up) => {
      if (up) this.sendRevocations();
    });
  }

  /** @internal */
  get token(): string | null {
    return this.saved?.token ?? null;
  }

  private setUser(saved: Saved | null): void {
    const before = this.currentUser?.uid ?? null;
    this.saved = saved;
    if (saved) this.store.set(JSON.stringify(saved));
    else this.store.remove();
    this.currentUser = saved ? { uid: saved.uid, email: saved.email } : null;
    if ((saved?.uid ?? null) !== before) for (const fn of [...this.observers]) fn(this.currentUser);
  }

  /** @internal The server no longer knows our session (or, given a token, that one). */
  sessionEnded(token?: string): void {
    if (token !== undefined && token !== this.saved?.token) return;
    this.setUser(null);
  }

  /** Tells the server about sessions ended here while it could not be reached. */
  private sendRevocations(): void {
    if (!this.conn.connected) return;
    for (const token of this.unrevoked) {
      if (this.revoking.has(token)) continue;
      this.revoking.add(token);
      this.conn
        .request({ t: 'signOut', token })
        .then(
          () => this.unrevoked.delete(token),
          (e: unknown) => {
            // Lost again on the way: tried anew at the next connection.
            if ((e as ServiceError)?.code !== 'unavailable') this.unrevoked.delete(token);
          },
        )
        .finally(() => this.revoking.delete(token));
    }
  }

  /** Calls `fn` with the current user now, then at every sign-in and sign-out. */
  onAuthStateChanged(fn: (user: User | null) => void): () => void {
    this.observers.add(fn);
    let active = true;
    queueMicrotask(() => {
      if (active && this.observers.has(fn)) fn(this.currentUser);
    });
    return () => {
      active = false;
      this.observers.delete(fn);
    };
  }

  /**
   * Creates an account and signs it in. `profile` holds the texts from which
   * the server's application module makes the account's own documents,
   * written together with the account.
   */
  async createUserWithEmailAndPassword(
    email: string,
    password: string,
    profile?: Record<string, string>,
  ): Promise<UserCredential> {
    const v = await this.conn.request<Saved>({ t: 'signUp', email, password, ...(profile ? { profile } : {}) });
    this.setUser({ token: v.token, uid: v.uid, email: v.email });
    return { user: { uid: v.uid, email: v.email } };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const v = await this.conn.request<Saved>({ t: 'signIn', email, password });
    this.setUser({ token: v.token, uid: v.uid, email: v.email });
    return { user: { uid: v.uid, email: v.email } };
  }

  /**
   * Ends the session here and on the server. Offline, it ends here at once and
   * the server is told (and the token revoked) once the connection is back.
   */
  async signOut(): Promise<void> {
    if (!this.saved) return;
    const token = this.saved.token;
    if (this.conn.connected) {
      try {
        await this.conn.request({ t: 'signOut', token });
      } catch (e) {
        if ((e as ServiceError)?.code === 'unavailable') this.unrevoked.add(token);
      }
    } else {
      this.unrevoked.add(token);
    }
    // The session is dropped here whatever the server answered.
    if (this.saved?.token === token) this.setUser(null);
    this.sendRevocations();
  }
}

export class StorageReference {
  readonly fullPath: string;
  private storage: Storage;

  constructor(storage: Storage, fullPath: string) {
    this.storage = storage;
    this.fullPath = fullPath;
  }

  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  child(path: string): StorageReference {
    return new StorageReference(this.storage, this.fullPath ? `${this.fullPath}/${path}` : path);
  }

  /** Uploads the bytes to this path; resolves once they are stored. */
  async put(data: Blob | ArrayBuffer | Uint8Array): Promise<{ ref: StorageReference; metadata: { fullPath: string; size: number } }> {
    const v = await this.storage.call<{ size: number }>('PUT', `/storage/o/${this.fullPath}`, data);
    return { ref: this, metadata: { fullPath: this.fullPath, size: v.size } };
  }

  async getDownloadURL(): Promise<string> {
    const v = await this.storage.call<{ downloadURL: string }>('GET', `/storage/url/${this.fullPath}`);
    return new URL(v.downloadURL, this.storage.baseUrl).href;
  }
}

export class Storage {
  readonly baseUrl: string;
  private auth: Auth;
  private fetchImpl: typeof fetch;

  /** @internal */
  constructor(baseUrl: string, auth: Auth, fetchImpl: typeof fetch) {
    this.baseUrl = baseUrl;
    this.auth = auth;
    this.fetchImpl = fetchImpl;
  }

  ref(path = ''): StorageReference {
    return new StorageReference(this, path.replace(/^\/+|\/+$/g, ''));
  }

  /** Whether a URL is a download address of this file store. */
  isDownloadURL(url: string): boolean {
    try {
      const u = new URL(url);
      const base = new URL(this.baseUrl);
      return u.origin === base.origin && u.pathname.startsWith('/storage/o/') && u.searchParams.has('token');
    } catch {
      return false;
    }
  }

  /** @internal */
  async call<T>(method: string, path: string, body?: Blob | ArrayBuffer | Uint8Array): Promise<T> {
    const headers: Record<string, string> = {};
    const token = this.auth.token;
    if (token) headers.authorization = `Bearer ${token}`;
    if (body) headers['content-type'] = 'image/jpeg';
    let res: Response;
    try {
      res = await this.fetchImpl(new URL(path, this.baseUrl), { method, headers, body: body as BodyInit | undefined });
    } catch {
      throw new ServiceError('unavailable', 'The file store cannot be reached');
    }
    let v: { error?: { code: string; message: string } } & T;
    try {
      v = (await res.json()) as typeof v;
    } catch {
      throw new ServiceError('internal', `Unexpected answer from the file store (${res.status})`);
    }
    if (!res.ok || v.error) {
      const code = (v.error?.code ?? 'internal') as ErrorCode;
      // The server no longer knows the session this request carried.
      if (code === 'auth/user-token-expired' && token) this.auth.sessionEnded(token);
      // The HTTP status goes with the error: 429 is the file store's "try again in a moment".
      throw Object.assign(new ServiceError(code, v.error?.message ?? `HTTP ${res.status}`), { status: res.status });
    }
    return v;
  }
}

export interface Client {
  db: Firestore;
  auth: Auth;
  storage: Storage;
  /** Whether the connection to the server is up; `onConnectionChange` tells of changes. */
  readonly connected: boolean;
  onConnectionChange(fn: (connected: boolean) => void): () => void;
  /**
   * Whether the server is known to be out of reach: the connection was lost
   * or an attempt to open it failed, and none has opened since. Meanwhile a
   * write fails at once with unavailable (a read waits for the connection, up
   * to the queue timeout). Not set while the first connection opens.
   */
  readonly offline: boolean;
  onOfflineChange(fn: (offline: boolean) => void): () => void;
  close(): void;
}

export function createClient(options: ClientOptions = {}): Client {
  const base = options.url ?? globalThis.location?.origin;
  if (!base) throw new ServiceError('invalid-argument', 'The server address is missing');
  const WS = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketFactory | undefined);
  if (!WS) throw new ServiceError('invalid-argument', 'No WebSocket implementation: pass one in the options');
  const persistence = options.persistence ?? localStore(options.storageKey ?? 'vanzio.session') ?? memoryStore();
  const auth = new Auth(persistence);
  const wsUrl = new URL('/ws', base);
  wsUrl.protocol = wsUrl.protocol === 'https:' ? 'wss:' : 'ws:';
  const conn = new ClientConnection({
    wsUrl: wsUrl.href,
    WebSocket: WS,
    queueTimeoutMs: options.queueTimeoutMs ?? 15_000,
    heartbeatMs: options.heartbeatMs ?? 20_000,
    network: options.network === undefined ? browserNetwork() : options.network,
    offlineReads: options.offlineReads,
    hello: () => (auth.token ? { t: 'resume', token: auth.token } : null),
    onHelloResult: (ok, result, token) => {
      // A refused token (unknown, revoked, expired or malformed) ends the session here too;
      // a lost connection does not: the next connection tries again.
      const code = (result as ServiceError)?.code;
      if (!ok && (code === 'auth/user-token-expired' || code === 'invalid-argument')) auth.sessionEnded(token);
    },
    onServerSignOut: () => auth.sessionEnded(),
  });
  auth.attach(conn);
  const db = new Firestore(conn);
  const storage = new Storage(base, auth, options.fetch ?? globalThis.fetch.bind(globalThis));
  return {
    db,
    auth,
    storage,
    get connected() {
      return conn.connected;
    },
    onConnectionChange: (fn) => conn.onStateChange(fn),
    get offline() {
      return conn.offline;
    },
    onOfflineChange: (fn) => conn.onOfflineChange(fn),
    close: () => conn.close(),
  };
}
