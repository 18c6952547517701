// The reply to a one-shot query: its rows as [path, document, version]
// triples. Each row's triple is kept as bytes beside the row (for the text
// as stored and for one other text, such as the one readers who are not its
// owner see), so a row read again is copied, not encoded again; only the
// request's id is written anew.

import type { DocRow } from './store.js';

interface Triples {
  /** The triple with the stored text. */
  stored?: Buffer;
  /** The triple with another text, and that text. */
  other?: Buffer;
  otherJson?: string;
}

const triples = new WeakMap<DocRow, Triples>();

function tripleOf(row: DocRow, json: string): Buffer {
  let t = triples.get(row);
  if (!t) triples.set(row, (t = {}));
  if (json === row.json) return (t.stored ??= Buffer.from(`[${JSON.stringify(row.path)},${json},${row.ver}]`));
  if (t.otherJson !== json) {
    t.other = Buffer.from(`[${JSON.stringify(row.path)},${json},${row.ver}]`);
    t.otherJson = json;
  }
  return t.other!;
}

const OPEN = 0x5b; // [
const COMMA = 0x2c;
const CLOSE = 0x5d; // ]
const END = 0x7d; // }

/** The reply frame of request `i`: `json` gives each row's text as this reader may see it. */
export function queryReply(i: number, rows: readonly DocRow[], json: (row: DocRow) => string): Buffer {
  const head = `{"t":"r","i":${i},"v":`;
  const parts: Buffer[] = new Array(rows.length);
  let size = head.length + 3 + Math.max(rows.length - 1, 0);
  for (let k = 0; k < rows.length; k++) size += (parts[k] = tripleOf(rows[k], json(rows[k]))).length;
  const out = Buffer.allocUnsafe(size);
  let at = out.write(head, 0, 'latin1');
  out[at++] = OPEN;
  for (let k = 0; k < parts.length; k++) {
    if (k) out[at++] = COMMA;
    at += parts[k].copy(out, at);
  }
  out[at++] = CLOSE;
  out[at] = END;
  return out;
}
