// The check of a received frame's bytes before anything parses it: nesting
// depth, keys per map and number of values, with the request id picked out;
// one frame's scan leaves nothing that changes the next one's verdict.

import { describe, expect, test } from 'vitest';
import { checkFrameShape, MAX_FRAME_DEPTH, MAX_FRAME_VALUES, MAX_MAP_KEYS } from '../backend/protocol.js';

const bytes = (s: string) => Buffer.from(s);
const nested = (levels: number) => `{"t":"commit","i":7,"w":${'['.repeat(levels - 1)}${']'.repeat(levels - 1)}}`;
const keys = (n: number) => `{"t":"commit","i":8,"w":[{${Array.from({ length: n }, (_, k) => `"k${k}":0`).join(',')}}]}`;

describe('the shape of a frame', () => {
  test.each([
    ['a usual request', '{"t":"get","i":12,"path":"posts/a"}', null, 12],
    ['brackets and quotes inside texts', '{"t":"get","i":3,"path":"[[[{{{\\"]]]"}', null, 3],
    ['nesting at the limit', nested(MAX_FRAME_DEPTH), null, 7],
    ['one level deeper', nested(MAX_FRAME_DEPTH + 1), `The frame is nested deeper than ${MAX_FRAME_DEPTH} levels`, 7],
    ['keys at the limit', keys(MAX_MAP_KEYS), null, 8],
    ['one key more', keys(MAX_MAP_KEYS + 1), `A map of the frame has more than ${MAX_MAP_KEYS} keys`, 8],
    ['too many values', `{"i":9,"w":[${'0,'.repeat(MAX_FRAME_VALUES)}0]}`, `The frame holds more than ${MAX_FRAME_VALUES} values`, 9],
    ['no request id', '{"t":"ping"}', null, null],
  ])('%s', (_name, text, error, id) => {
    expect(checkFrameShape(bytes(text))).toEqual({ error, id });
  });

  test('frames checked one after another are judged each on its own', () => {
    const deep = bytes(nested(MAX_FRAME_DEPTH + 1));
    const wide = bytes(keys(MAX_MAP_KEYS));
    const fine = bytes('{"t":"get","i":1,"path":"a/b"}');
    for (let k = 0; k < 3; k++) {
      expect(checkFrameShape(deep).error).not.toBeNull();
      expect(checkFrameShape(fine)).toEqual({ error: null, id: 1 });
      // A map of this many keys right after another one of as many: neither count carries over.
      expect(checkFrameShape(wide).error).toBeNull();
      expect(checkFrameShape(wide).error).toBeNull();
      expect(checkFrameShape(bytes('[{"a":0},{"b":0,"c":0}]')).error).toBeNull();
    }
  });
});
