// Order-preserving binary keys for index entries: comparing two keys byte by
// byte (as SQLite compares BLOBs) gives the same order as compareValues, for
// values of every kind, arrays and maps included.
//
// A key is the value's kind byte followed by its body:
//   null       nothing
//   boolean    0 or 1
//   number     8 bytes (the IEEE 754 bits, flipped so that they sort; NaN first)
//   timestamp  8 bytes of seconds as a number, then 4 bytes of nanoseconds
//   text       its UTF-16 units, one by one, in the byte form UTF-8 gives a
//              code point, surrogates moved above U+FFFF (the order of
//              compareStrings); 0x00 is written 0x00 0xFF; ends with 0x00 0x01
//   array      each element as a key, then END
//   map        for each field in compareStrings order: ENTRY, the name as a
//              text body, the value as a key; then END
// END sorts before ENTRY and before every kind byte, so a shorter array or map
// sorts before a longer one that starts the same way.

import { compareStrings, Kind, kindOf, Timestamp, type Value } from '../protocol.js';

/** Bumped whenever the byte form changes: stored index entries are then rebuilt. */
export const KEY_FORMAT = 3;

/**
 * Index entries keep at most this many bytes of a value's key. A filter's
 * key is shorter than that (its value is bounded below it), so a cut key
 * compares with it as the whole key would; values whose keys agree up to the
 * cut are put in order by their own comparison when a query reads them.
 */
export const MAX_INDEX_KEY_BYTES = 1600;

const END = 0x01;
const ENTRY = 0x02;

const KIND_BYTE: Record<Kind, number> = {
  [Kind.Null]: 0x05,
  [Kind.Boolean]: 0x0a,
  [Kind.Number]: 0x14,
  [Kind.Timestamp]: 0x1e,
  [Kind.String]: 0x28,
  [Kind.Array]: 0x32,
  [Kind.Map]: 0x3c,
};

const f64 = new DataView(new ArrayBuffer(8));

function pushNumber(out: number[], n: number): void {
  if (Number.isNaN(n)) {
    for (let i = 0; i < 8; i++) out.push(0); // NaN sorts before every other number
    return;
  }
  f64.setFloat64(0, n === 0 ? 0 : n);
  const negative = (f64.getUint8(0) & 0x80) !== 0;
  for (let i = 0; i < 8; i++) {
    const b = f64.getUint8(i);
    out.push(negative ? ~b & 0xff : i === 0 ? b | 0x80 : b);
  }
}

function pushText(out: number[], s: string): void {
  for (let i = 0; i < s.length; i++) {
    let u = s.charCodeAt(i);
    if (u >= 0xd800 && u <= 0xdfff) u = 0x10000 + (u - 0xd800);
    if (u === 0) out.push(0x00, 0xff);
    else if (u < 0x80) out.push(u);
    else if (u < 0x800) out.push(0xc0 | (u >> 6), 0x80 | (u & 0x3f));
    else if (u < 0x10000) out.push(0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f));
    else out.push(0xf0 | (u >> 18), 0x80 | ((u >> 12) & 0x3f), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f));
  }
  out.push(0x00, 0x01);
}

function pushValue(out: number[], v: Value): void {
  const kind = kindOf(v);
  out.push(KIND_BYTE[kind]);
  switch (kind) {
    case Kind.Null:
      return;
    case Kind.Boolean:
      out.push(v ? 1 : 0);
      return;
    case Kind.Number:
      pushNumber(out, v as number);
      return;
    case Kind.Timestamp: {
      const t = v as Timestamp;
      pushNumber(out, t.seconds);
      out.push(
        (t.nanoseconds >>> 24) & 0xff,
        (t.nanoseconds >>> 16) & 0xff,
        (t.nanoseconds >>> 8) & 0xff,
        t.nanoseconds & 0xff,
      );
      return;
    }
    case Kind.String:
      pushText(out, v as string);
      return;
    case Kind.Array:
      for (const e of v as Value[]) pushValue(out, e);
      out.push(END);
      return;
    default: {
      const m = v as Record<string, Value>;
      for (const k of Object.keys(m).sort(compareStrings)) {
        out.push(ENTRY);
        pushText(out, k);
        pushValue(out, m[k]);
      }
      out.push(END);
    }
  }
}

export function sortKey(v: Value): Buffer {
  const out: number[] = [];
  pushValue(out, v);
  return Buffer.from(out);
}

/** The key of an index entry: the value's key, cut after MAX_INDEX_KEY_BYTES. */
export function indexKey(v: Value): Buffer {
  const k = sortKey(v);
  return k.length > MAX_INDEX_KEY_BYTES ? k.subarray(0, MAX_INDEX_KEY_BYTES) : k;
}

/** First and one-past-last keys of the values of the same kind as v. */
export function kindBounds(v: Value): [Buffer, Buffer] {
  const kb = KIND_BYTE[kindOf(v)];
  return [Buffer.from([kb]), Buffer.from([kb + 1])];
}
