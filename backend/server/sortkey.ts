// Order-preserving binary keys for index entries: comparing two keys byte by
// byte (as SQLite compares BLOBs) gives the same order as compareValues.

import { Kind, kindOf, Timestamp, type Value, compareStrings } from '../protocol.js';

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

function numberBytes(n: number, out: Buffer, at: number): void {
  if (Number.isNaN(n)) {
    out.fill(0, at, at + 8); // NaN sorts before every other number
    return;
  }
  f64.setFloat64(0, n === 0 ? 0 : n);
  let hi = f64.getUint32(0);
  let lo = f64.getUint32(4);
  if (hi & 0x80000000) {
    hi = ~hi >>> 0;
    lo = ~lo >>> 0;
  } else {
    hi = (hi | 0x80000000) >>> 0;
  }
  out.writeUInt32BE(hi, at);
  out.writeUInt32BE(lo, at + 4);
}

/** Canonical text of an array or map, used only so that equal values get equal keys. */
function canonical(v: Value): string {
  if (v instanceof Timestamp) return `t${v.seconds}.${v.nanoseconds}`;
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    const keys = Object.keys(v).sort(compareStrings);
    return `{${keys.map((k) => JSON.stringify(k) + ':' + canonical((v as Record<string, Value>)[k])).join(',')}}`;
  }
  if (typeof v === 'number' && !Number.isFinite(v)) return String(v);
  return JSON.stringify(v);
}

export function sortKey(v: Value): Buffer {
  const kind = kindOf(v);
  const kb = KIND_BYTE[kind];
  switch (kind) {
    case Kind.Null:
      return Buffer.from([kb]);
    case Kind.Boolean:
      return Buffer.from([kb, v ? 1 : 0]);
    case Kind.Number: {
      const b = Buffer.allocUnsafe(9);
      b[0] = kb;
      numberBytes(v as number, b, 1);
      return b;
    }
    case Kind.Timestamp: {
      const t = v as Timestamp;
      const b = Buffer.allocUnsafe(13);
      b[0] = kb;
      numberBytes(t.seconds, b, 1);
      b.writeUInt32BE(t.nanoseconds, 9);
      return b;
    }
    case Kind.String: {
      const s = v as string;
      const b = Buffer.allocUnsafe(1 + Buffer.byteLength(s));
      b[0] = kb;
      b.write(s, 1, 'utf8');
      return b;
    }
    default: {
      const s = canonical(v);
      const b = Buffer.allocUnsafe(1 + Buffer.byteLength(s));
      b[0] = kb;
      b.write(s, 1, 'utf8');
      return b;
    }
  }
}

/** First and one-past-last keys of the values of the same kind as v. */
export function kindBounds(v: Value): [Buffer, Buffer] {
  const kb = KIND_BYTE[kindOf(v)];
  return [Buffer.from([kb]), Buffer.from([kb + 1])];
}
