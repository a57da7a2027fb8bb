/*
 * Checks JSON parsing and writing that keep key order, number spelling and duplicate keys, by
 * comparing exact text after a round trip. Refused inputs, lookup by key and replacement by key
 * follow. Lookups and replacements go through a helper that narrows the parsed value to an object,
 * and the replacement tests also confirm that the input value is left unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  orderedJsonText,
  orderedNumber,
  orderedValueOf,
  parseOrderedJson,
  withKey,
  type OrderedObject,
} from '../../src/network/ordered_json';

/**
 * Text that parses to an array or a scalar throws here, so a wrong fixture fails at once and not
 * in a later assertion.
 */
function object(text: string): OrderedObject {
  const value = parseOrderedJson(text);
  if (value.kind !== 'object') throw new Error(`not an object: ${text}`);
  return value;
}

describe('ordered JSON', () => {
  it.each([
    [
      'integer-like keys stay where they were written',
      '{"b":1,"10":2,"a":3,"2":4}',
      '{"b":1,"10":2,"a":3,"2":4}',
    ],
    [
      'numbers beyond 2^53 keep their digits',
      '{"id":12345678901234567890,"n":-9007199254740993}',
      '{"id":12345678901234567890,"n":-9007199254740993}',
    ],
    ['numbers keep their written form', '[1.50,1e3,-0,2E-7,0.1]', '[1.50,1e3,-0,2E-7,0.1]'],
    [
      'whitespace between tokens goes',
      ' {\n  "a" : [ 1 , { } , [ ] ] ,\t"b":null }\r\n',
      '{"a":[1,{},[]],"b":null}',
    ],
    [
      'strings are decoded and written as JSON.stringify writes them',
      '{"s":"\\u00e9\\/\\n\\"q\\"","k\\u0041":"x"}',
      '{"s":"é/\\n\\"q\\"","kA":"x"}',
    ],
    [
      'brackets and quotes inside strings are text',
      '{"a":"} ] , : \\\\","b":["[",{"c":"{"}]}',
      '{"a":"} ] , : \\\\","b":["[",{"c":"{"}]}',
    ],
    ['literals and a bare value', 'true', 'true'],
    ['a duplicate key is kept as written', '{"a":1,"a":2}', '{"a":1,"a":2}'],
  ])('%s', (_name, text, written) => {
    // Compared as text because a plain JavaScript object would list "2" and "10" before "b", and a
    // double can't hold 12345678901234567890 exactly.
    expect(orderedJsonText(parseOrderedJson(text))).toBe(written);
  });

  it.each(['', '{', '{"a":1,}', "{'a':1}", '[1 2]', '01', 'NaN', '{"a":1} x', '"\\x"'])(
    'refuses %j as JSON.parse does',
    (text) => {
      expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
    },
  );

  it('reads the value of a key as JSON.parse would, the last of duplicates', () => {
    const o = object('{"source":"open","n":1,"n":2}');
    expect(orderedValueOf(o, 'source')).toEqual({ kind: 'string', value: 'open' });
    // A number is held as its written text, so the later of the two n entries gives '2' and not 2.
    expect(orderedValueOf(o, 'n')).toEqual({ kind: 'number', text: '2' });
    expect(orderedValueOf(o, 'missing')).toBeUndefined();
  });

  it.each([
    ['adds a missing key after the others', '{"10":"a","b":2}', '{"10":"a","b":2,"step":3}'],
    ['sets a key where it stood', '{"a":1,"step":"old","b":2}', '{"a":1,"step":3,"b":2}'],
    [
      'keeps one of a key written twice, in the first place',
      '{"step":0,"a":1,"step":9}',
      '{"step":3,"a":1}',
    ],
  ])('withKey %s', (_name, text, written) => {
    const before = object(text);
    // In the last row the first step takes 3 and the second is dropped, while a keeps its place
    // between them.
    expect(orderedJsonText(withKey(before, 'step', orderedNumber(3)))).toBe(written);
    // The value it was given stays as it was.
    expect(orderedJsonText(before)).toBe(orderedJsonText(parseOrderedJson(text)));
  });
});
