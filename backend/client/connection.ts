// The client's one WebSocket to the server: requests with replies, live
// listeners that survive reconnects, and the signed-in session's token.

import { MAX_FRAME_BYTES, ServiceError } from '../protocol.js';

export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketFactory = new (url: string) => SocketLike;

export interface ServerFrame {
  t: string;
  i?: number;
  l?: number;
  v?: unknown;
  e?: { code: string; message: string };
  c?: unknown[];
  init?: number;
  u?: number;
  uid?: string | null;
}

interface Request {
  frame: Record<string, unknown>;
  write: boolean;
  /** The frame as JSON, without its id. */
  text: string;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  sent: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface ListenerHandle {
  /** The frame that opens the listener (without its id). */
  frame: Record<string, unknown>;
  onFrame(msg: ServerFrame, resync: boolean): void;
  onError(e: ServiceError): void;
}

export interface ConnectionOptions {
  wsUrl: string;
  WebSocket: SocketFactory;
  /** How long a request may wait for a connection before it fails with unavailable. */
  queueTimeoutMs: number;
  /**
   * After this long without a frame from the server the client asks for one;
   * after twice as long it takes the connection for dead (a server that hangs,
   * a network that drops packets without a word) and opens a new one. A
   * connection that takes that long to open is given up too.
   */
  heartbeatMs?: number;
  /** Frame sent first on every connection (re-establishes the session). */
  hello(): Record<string, unknown> | null;
  /** `token` is the one the hello frame carried. */
  onHelloResult(ok: boolean, result: unknown, token?: string): void;
  onServerSignOut(): void;
  /**
   * Where the device tells of its network going away and coming back (the
   * page's window in a browser: its "offline" and "online" events). Offline,
   * the connection is dropped at once instead of after the heartbeat's
   * silence; online, a new one is opened at once instead of after the
   * back-off.
   */
  network?: NetworkEvents | null;
  /**
   * What a read (and any other request that is not a write) does while the
   * server is out of reach: wait for the connection, up to `queueTimeoutMs`
   * (the default), or fail at once with unavailable, as writes always do.
   */
  offlineReads?: 'wait' | 'fail';
}

export interface NetworkEvents {
  addEventListener(type: 'offline' | 'online', fn: () => void): void;
  removeEventListener(type: 'offline' | 'online', fn: () => void): void;
}

/** Bytes a frame's text leaves for the request id it is sent with. */
const FRAME_ROOM = MAX_FRAME_BYTES - 32;

/**
 * Whether a frame's text fits the server's limit in UTF-8 bytes. A short one
 * fits whatever its characters (three bytes at most each); a large one is
 * counted by the platform's encoder, into room for no more than fits.
 */
function fitsInFrame(text: string): boolean {
  if (text.length <= MAX_FRAME_BYTES / 3) return true;
  if (text.length > FRAME_ROOM) return false;
  return new TextEncoder().encodeInto(text, new Uint8Array(FRAME_ROOM)).read === text.length;
}

/**
 * Frames that change stored data. One of them is never kept waiting for a
 * connection that was lost: it fails at once with unavailable, so that no
 * screen shows as done a write that may be sent much later or never.
 */
const WRITE_FRAMES = new Set(['commit']);

/** The stream under a WebSocket of Node's `ws` library, which can hold its writes back (none in a browser). */
interface Corkable {
  cork(): void;
  uncork(): void;
}

function streamUnder(ws: SocketLike): Corkable | null {
  const s = (ws as { _socket?: Partial<Corkable> | null })._socket;
  return s && typeof s.cork === 'function' && typeof s.uncork === 'function' ? (s as Corkable) : null;
}

/** Adds the request id to a frame's JSON text (a map, so it ends with "}"). */
function withId(text: string, id: number): string {
  return text === '{}' ? `{"i":${id}}` : `${text.slice(0, -1)},"i":${id}}`;
}

export class ClientConnection {
  private opts: ConnectionOptions;
  private ws: SocketLike | null = null;
  private nextId = 1;
  private requests = new Map<number, Request>();
  private listeners = new Map<number, ListenerHandle>();
  private resyncing = new Set<number>();
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private open = false;
  private stateListeners = new Set<(connected: boolean) => void>();
  private lastHeard = 0;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  /** The server is out of reach: the connection was lost, or an attempt to open one failed, and none has opened since. */
  private down = false;
  private downListeners = new Set<(down: boolean) => void>();
  private unwatchNetwork: (() => void) | null = null;
  /** Frames asked for in the current run of code, each with the socket it is for (see `put`). */
  private outbox: { ws: SocketLike; text: string }[] = [];

  constructor(opts: ConnectionOptions) {
    this.opts = opts;
    this.watchNetwork();
    this.connect();
  }

  get connected(): boolean {
    return this.open;
  }

  /** Whether the server is known to be out of reach (see `down`). */
  get offline(): boolean {
    return this.down;
  }

  onOfflineChange(fn: (offline: boolean) => void): () => void {
    this.downListeners.add(fn);
    return () => this.downListeners.delete(fn);
  }

  private setDown(down: boolean): void {
    if (this.down === down) return;
    this.down = down;
    for (const fn of [...this.downListeners]) fn(down);
  }

  private watchNetwork(): void {
    const net = this.opts.network;
    if (!net) return;
    const offline = () => {
      const ws = this.ws;
      if (ws) {
        this.lost(ws);
        try {
          ws.close();
        } catch {
          // Already closing.
        }
      }
    };
    const online = () => {
      if (this.closed || this.ws) return;
      if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      this.attempt = 0;
      this.connect();
    };
    net.addEventListener('offline', offline);
    net.addEventListener('online', online);
    this.unwatchNetwork = () => {
      net.removeEventListener('offline', offline);
      net.removeEventListener('online', online);
    };
  }

  /**
   * Sends a frame once the run of code that asked for it has returned,
   * together with the others that run asked for (a screen opening its
   * listeners, a card list closing and opening its own), in their order.
   * Under Node, they leave in one write of the socket, so the server reads
   * them at once and answers them together. In a browser, each is sent from
   * that short call rather than from deep inside a screen's drawing: where
   * the browser records the code each frame was sent from (its developer
   * tools do, and so does a page's profiling), that record costs with every
   * call below it.
   */
  private put(ws: SocketLike, text: string): void {
    if (this.outbox.length === 0) queueMicrotask(() => this.flush());
    this.outbox.push({ ws, text });
  }

  /** Sends the frames waiting (see `put`). Those for a connection lost meanwhile are dropped with it. */
  private flush(): void {
    const frames = this.outbox;
    if (frames.length === 0) return;
    this.outbox = [];
    // A lost connection's requests have failed, and its listeners are asked for again on the next.
    const ws = this.ws;
    if (!ws) return;
    const corked = streamUnder(ws);
    corked?.cork();
    try {
      for (const f of frames) if (f.ws === ws) ws.send(f.text);
    } finally {
      corked?.uncork();
    }
  }

  onStateChange(fn: (connected: boolean) => void): () => void {
    this.stateListeners.add(fn);
    return () => this.stateListeners.delete(fn);
  }

  private connect(): void {
    if (this.closed) return;
    let ws: SocketLike;
    try {
      ws = new this.opts.WebSocket(this.opts.wsUrl);
    } catch {
      this.setDown(true);
      this.failWaitingWrites();
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    this.lastHeard = Date.now();
    this.startWatchdog(ws);
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.open = true;
      this.attempt = 0;
      this.lastHeard = Date.now();
      this.setDown(false);
      const hello = this.opts.hello();
      if (hello) {
        const id = this.nextId++;
        this.requests.set(id, {
          frame: hello,
          write: false,
          text: '',
          resolve: (v) => this.opts.onHelloResult(true, v, hello.token as string | undefined),
          reject: (e) => this.opts.onHelloResult(false, e, hello.token as string | undefined),
          sent: true,
          timer: null,
        });
        this.put(ws, JSON.stringify({ ...hello, i: id }));
      }
      for (const [lid, l] of this.listeners) {
        this.resyncing.add(lid);
        this.put(ws, JSON.stringify({ ...l.frame, i: lid }));
      }
      for (const [id, r] of this.requests) {
        if (r.sent) continue;
        r.sent = true;
        if (r.timer) clearTimeout(r.timer);
        r.timer = null;
        this.put(ws, withId(r.text, id));
      }
      for (const fn of this.stateListeners) fn(true);
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.lastHeard = Date.now();
      let msg: ServerFrame;
      try {
        msg = JSON.parse(String(ev.data)) as ServerFrame;
      } catch {
        return;
      }
      this.receive(msg);
    };
    ws.onerror = () => {};
    ws.onclose = () => this.lost(ws);
  }

  /** Checks that an open connection still hears from the server, and that a new one opens in time. */
  private startWatchdog(ws: SocketLike): void {
    this.stopWatchdog();
    const beat = this.opts.heartbeatMs ?? 20_000;
    if (!(beat > 0)) return;
    this.watchdog = setInterval(
      () => {
        if (this.ws !== ws) return this.stopWatchdog();
        const quiet = Date.now() - this.lastHeard;
        if (quiet >= 2 * beat) {
          this.lost(ws);
          try {
            ws.close();
          } catch {
            // Already closing.
          }
        } else if (this.open && quiet >= beat) {
          this.put(ws, `{"t":"ping","i":${this.nextId++}}`);
        }
      },
      Math.max(10, beat / 2),
    );
    (this.watchdog as { unref?: () => void }).unref?.();
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  /** The connection is gone (closed, or found dead): fail what was sent on it and reconnect. */
  private lost(ws: SocketLike): void {
    if (this.ws !== ws) return;
    this.stopWatchdog();
    this.ws = null;
    const wasOpen = this.open;
    this.open = false;
    this.resyncing.clear();
    for (const [id, r] of this.requests) {
      if (!r.sent) continue;
      this.requests.delete(id);
      r.reject(new ServiceError('unavailable', 'The connection to the server was lost before the answer came'));
    }
    this.setDown(true);
    this.failWaitingWrites();
    for (const r of this.requests.values()) this.armTimeout(r);
    if (wasOpen) for (const fn of this.stateListeners) fn(false);
    this.scheduleReconnect();
  }

  /** Whether a request is refused at once, rather than kept waiting, while the server is out of reach. */
  private refusedWhileDown(write: boolean): boolean {
    return write || this.opts.offlineReads === 'fail';
  }

  /**
   * Requests still waiting for a connection (the first one, which did not
   * open) that are not to wait while the server is out of reach fail now:
   * writes, and reads when set to fail. None of them was sent.
   */
  private failWaitingWrites(): void {
    for (const [id, r] of this.requests) {
      if (r.sent || !this.refusedWhileDown(r.write)) continue;
      this.requests.delete(id);
      if (r.timer) clearTimeout(r.timer);
      r.reject(
        new ServiceError(
          'unavailable',
          r.write ? 'The server cannot be reached: nothing was written' : 'The server cannot be reached',
        ),
      );
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const base = Math.min(5000, 200 * 2 ** this.attempt);
    this.attempt++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private armTimeout(r: Request): void {
    if (r.timer || r.sent) return;
    r.timer = setTimeout(() => {
      for (const [id, x] of this.requests) {
        if (x === r) {
          this.requests.delete(id);
          r.reject(new ServiceError('unavailable', 'The server cannot be reached'));
        }
      }
    }, this.opts.queueTimeoutMs);
  }

  private receive(msg: ServerFrame): void {
    switch (msg.t) {
      case 'r': {
        const id = msg.i ?? -1;
        const listener = this.listeners.get(id);
        if (listener) {
          if (msg.e) {
            this.listeners.delete(id);
            listener.onError(new ServiceError(msg.e.code as never, msg.e.message));
          }
          return;
        }
        const r = this.requests.get(id);
        if (!r) return;
        this.requests.delete(id);
        if (r.timer) clearTimeout(r.timer);
        if (msg.e) r.reject(new ServiceError(msg.e.code as never, msg.e.message));
        else r.resolve(msg.v);
        return;
      }
      case 'd':
      case 'q':
      case 'n': {
        const lid = msg.l ?? -1;
        const l = this.listeners.get(lid);
        if (!l) return;
        const resync = this.resyncing.delete(lid);
        l.onFrame(msg, resync);
        return;
      }
      case 'le': {
        const lid = msg.l ?? -1;
        const l = this.listeners.get(lid);
        if (!l) return;
        this.listeners.delete(lid);
        l.onError(new ServiceError((msg.e?.code ?? 'internal') as never, msg.e?.message ?? 'Listener ended'));
        return;
      }
      case 'auth':
        if (msg.uid === null) this.opts.onServerSignOut();
        return;
      default:
        return;
    }
  }

  /** `text`, when given, is `frame` as JSON (made once by a caller that sends the same frame again). */
  request<T = unknown>(frame: Record<string, unknown>, text = JSON.stringify(frame)): Promise<T> {
    if (this.closed) return Promise.reject(new ServiceError('unavailable', 'The client was closed'));
    // The server drops a connection that sends a frame over its limit, and every
    // other request on it with that: such a request fails here on its own.
    if (!fitsInFrame(text)) {
      return Promise.reject(
        new ServiceError('invalid-argument', `The request is larger than ${MAX_FRAME_BYTES} bytes; split it up`),
      );
    }
    const write = WRITE_FRAMES.has(frame.t as string);
    // A write waits only for the client's first connection; once the server
    // was found out of reach, it is refused at once, and nothing is sent later.
    if (!this.open && this.down && this.refusedWhileDown(write)) {
      return Promise.reject(
        new ServiceError(
          'unavailable',
          write ? 'The server cannot be reached: nothing was written' : 'The server cannot be reached',
        ),
      );
    }
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      const r: Request = {
        frame,
        write,
        text,
        resolve: resolve as (v: unknown) => void,
        reject,
        sent: false,
        timer: null,
      };
      this.requests.set(id, r);
      if (this.open && this.ws) {
        r.sent = true;
        this.put(this.ws, withId(text, id));
      } else {
        this.armTimeout(r);
      }
    });
  }

  listen(handle: ListenerHandle): () => void {
    const lid = this.nextId++;
    this.listeners.set(lid, handle);
    if (this.open && this.ws) this.put(this.ws, JSON.stringify({ ...handle.frame, i: lid }));
    return () => {
      if (!this.listeners.delete(lid)) return;
      this.resyncing.delete(lid);
      // Sent without a request id: nothing is answered.
      if (this.open && this.ws) this.put(this.ws, `{"t":"unlisten","l":${lid}}`);
    };
  }

  close(): void {
    this.closed = true;
    this.unwatchNetwork?.();
    this.unwatchNetwork = null;
    this.stopWatchdog();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    for (const r of this.requests.values()) {
      if (r.timer) clearTimeout(r.timer);
      r.reject(new ServiceError('unavailable', 'The client was closed'));
    }
    this.requests.clear();
    this.listeners.clear();
    // What was asked for just before still leaves, as it did when sent at once.
    this.flush();
    const ws = this.ws;
    this.ws = null;
    this.open = false;
    ws?.close();
  }
}
