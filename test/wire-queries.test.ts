// Queries read from the wire are kept by their JSON text and shared by every
// asker: a value whose text does not name it exactly is never mixed up with
// another, a refused query stays refused, and nobody can change a shared one.

import { expect, test } from 'vitest';
import { parseWireQuery } from '../backend/server/query.js';

const wire = (text: string) => parseWireQuery(JSON.parse(text));

test.each([
  ['at the top', '{"p":"c","w":[["n","==",null]]}', '{"p":"c","w":[["n","==",1e999]]}'],
  ['inside a map', '{"p":"c","w":[["m","==",{"k":null}]]}', '{"p":"c","w":[["m","==",{"k":-1e400}]]}'],
])('a number too large for a double is refused %s, even once null was asked there', (_, asked, refused) => {
  const first = wire(asked);
  expect(wire(asked)).toBe(first);
  expect(() => wire(refused)).toThrow(/number/);
});

test('zero and minus zero are two queries', () => {
  const zero = wire('{"p":"c","w":[["n","<",0]]}');
  const minus = wire('{"p":"c","w":[["n","<",-0]]}');
  expect(Object.is(zero.filters[0].value, 0)).toBe(true);
  expect(Object.is(minus.filters[0].value, -0)).toBe(true);
});

test('the same text gives the same query, which cannot be changed', () => {
  const text = '{"p":"events","w":[["city","==","Dakar"]],"o":[["startsAt","desc"]],"n":10}';
  const q = wire(text);
  expect(wire(text)).toBe(q);
  expect(() => q.filters.push({ field: 'x', op: '==', value: 1 })).toThrow();
  expect(() => {
    (q as { limit: number | undefined }).limit = 99;
  }).toThrow();
  expect(wire(text).limit).toBe(10);
  expect(wire(text).filters).toHaveLength(1);
});

test('a refused query is refused each time it is asked', () => {
  for (let i = 0; i < 2; i++) expect(() => wire('{"p":"c","n":0}')).toThrow(/limit/);
  for (let i = 0; i < 2; i++) expect(() => wire('{"p":"c","w":[["n","~",1]]}')).toThrow(/operator/);
});

test.each([
  ['no query at all', undefined],
  ['a number', 5],
  ['a list', [1]],
  ['filters that are not a list', { p: 'c', w: 'x' }],
])('%s is refused as a query that is not one', (_, raw) => {
  for (let i = 0; i < 2; i++) {
    let code: string | undefined;
    try {
      parseWireQuery(raw);
    } catch (e) {
      code = (e as { code?: string }).code;
    }
    expect(code).toBe('invalid-argument');
  }
});
