// The frames a connection sends in one turn of the event loop, put in one
// buffer: each a whole, final, unmasked text frame (a server masks nothing),
// so that the socket takes them in one write, without a header and a body
// buffered apart for each frame.

/**
 * One buffer the frames of a turn are put in, over and over: a socket that
 * takes them whole at once keeps nothing of them, so the next write may use
 * it again, without new memory for each write. One that keeps them (its
 * write waits for the client to read) takes that buffer with it.
 */
const SHARED_BYTES = 16 * 1024;
let shared: Buffer | null = null;

/** The socket kept `bytes` (made with `reuse`): the shared buffer is left to it, and a new one made next time. */
export function framesKept(bytes: Buffer): void {
  if (shared && bytes.buffer === shared.buffer) shared = null;
}

/** Bytes of a text frame's header for a payload of `n` bytes. */
function headerBytes(n: number): number {
  return n < 126 ? 2 : n < 65536 ? 4 : 10;
}

/**
 * The WebSocket text frames of `texts`, in their order, as one buffer; with
 * `reuse`, in the shared buffer when they fit (valid until the next call:
 * written at once, or given up with `framesKept`).
 */
export function textFrames(texts: readonly (string | Buffer)[], reuse = false): Buffer {
  const sizes = new Array<number>(texts.length);
  let total = 0;
  for (let i = 0; i < texts.length; i++) {
    const n = Buffer.byteLength(texts[i]);
    sizes[i] = n;
    total += headerBytes(n) + n;
  }
  const out =
    reuse && total <= SHARED_BYTES
      ? (shared ??= Buffer.allocUnsafeSlow(SHARED_BYTES)).subarray(0, total)
      : Buffer.allocUnsafe(total);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    const n = sizes[i];
    // FIN and the text opcode.
    out[at] = 0x81;
    if (n < 126) {
      out[at + 1] = n;
      at += 2;
    } else if (n < 65536) {
      out[at + 1] = 126;
      out.writeUInt16BE(n, at + 2);
      at += 4;
    } else {
      out[at + 1] = 127;
      out.writeUInt32BE(Math.floor(n / 2 ** 32), at + 2);
      out.writeUInt32BE(n >>> 0, at + 6);
      at += 10;
    }
    const text = texts[i];
    // A text of as many bytes as characters is ASCII, copied byte for byte (cheaper than encoding it).
    if (typeof text !== 'string') at += text.copy(out, at);
    else at += out.write(text, at, n, n === text.length ? 'latin1' : 'utf8');
  }
  return out;
}
