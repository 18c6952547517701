// Byte fixtures for the file store: a small baseline JPEG assembled segment by
// segment (an 8x8 grey picture), and files that only look like one.

function segment(marker: number, body: number[]): number[] {
  const len = body.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...body];
}

/**
 * A valid baseline JPEG: SOI, APP0 (JFIF), DQT, SOF0 8x8 one component, two
 * one-code Huffman tables, SOS and one entropy-coded block (DC 0, then EOB),
 * EOI. `comment` goes in a COM segment so that two images can differ;
 * `padTo` adds COM segments until the file has at least that many bytes.
 */
export function makeJpeg(comment = 'vanzio', padTo = 0): Buffer {
  const head: number[] = [0xff, 0xd8];
  const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
  const com = segment(0xfe, [...Buffer.from(comment, 'latin1')]);
  const dqt = segment(0xdb, [0x00, ...new Array(64).fill(1)]);
  const sof0 = segment(0xc0, [0x08, 0x00, 0x08, 0x00, 0x08, 0x01, 0x01, 0x11, 0x00]);
  // One code of length 1 in each table: DC category 0, and AC end-of-block.
  const counts = [1, ...new Array(15).fill(0)];
  const dhtDc = segment(0xc4, [0x00, ...counts, 0x00]);
  const dhtAc = segment(0xc4, [0x10, ...counts, 0x00]);
  const sos = segment(0xda, [0x01, 0x01, 0x00, 0x00, 0x3f, 0x00]);
  // Bits "0" (DC size 0) and "0" (EOB), padded with ones.
  const scan = [0x3f];
  const tail = [0xff, 0xd9];
  const fixed = [...head, ...jfif, ...com, ...dqt, ...sof0, ...dhtDc, ...dhtAc];
  const rest = [...sos, ...scan, ...tail];
  const pads: Buffer[] = [];
  let size = fixed.length + rest.length;
  while (size < padTo) {
    const n = Math.min(65_000, Math.max(1, padTo - size - 4));
    pads.push(Buffer.from(segment(0xfe, new Array(n).fill(0x20))));
    size += n + 4;
  }
  return Buffer.concat([Buffer.from(fixed), ...pads, Buffer.from(rest)]);
}

/** The same picture as base64, for readers who want to look at it elsewhere. */
export const JPEG_BASE64 = makeJpeg().toString('base64');

/** A PNG signature and IHDR chunk: a real PNG header, not a JPEG. */
export const PNG_BYTES = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a40000000049454e44ae426082',
  'hex',
);

export const TEXT_BYTES = Buffer.from('this is not a picture, whatever its name says\n');

/** Starts like a JPEG (SOI, APP0) but has no frame, no scan and no end. */
export const TRUNCATED_JPEG = makeJpeg().subarray(0, 24);
