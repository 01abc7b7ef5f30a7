/*
 * Holds decodeJson to the behaviour of JSON.parse, for values and for errors, and then checks what
 * it adds: the source text of numbers whose value alone would be written differently. The later
 * groups follow that text into numberText, jsonTextForm and encodeJsonMember. Sources are found
 * through the decoded object or array itself, so these tests pass the holder and a key, not the
 * bare number.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, encodeJsonMember, jsonNumberSource, jsonTextForm, numberText } from './JsonText';

describe('decodeJson', () => {
  it.each([
    '{"status":true,"message":"ok","data":{"user_data":{"user_email":"a@b.c","n":[1,-2.5,3e2,{"x":null}]}}}',
    '[]',
    '{}',
    ' \n\t[ 1 , "two" , [ ] , { } , false , null ] ',
    '"\\u00e9\\n\\t\\"\\\\\\/"',
    '"😀 é"',
    '-0',
    '0.000001',
    '123456789012345678901234567890',
    '{"a":1,"a":2.50}',
  ])('reads %s as JSON.parse does', (text) => {
    // The table reaches both ways of reading: 3e2 and the thirty-digit integer make decodeJson
    // read the text a second time with marked numbers, while 0.000001 keeps the first result.
    expect(decodeJson(text)).toEqual(JSON.parse(text));
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1,]',
    '01',
    '1.',
    '.5',
    '-',
    '+1',
    "{'a':1}",
    '{"a" 1}',
    'nul',
    'true false',
    '"a\nb"',
    '"\\x41"',
    '"\\u12"',
    'NaN',
    '[1 2]',
  ])('rejects %j with a SyntaxError', (text) => {
    // Asserting JSON.parse first proves that the row really is malformed, so the second line
    // compares like with like.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it('keeps "__proto__" an ordinary member instead of changing the prototype', () => {
    const value = decodeJson('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    // A fresh object would show the member if decoding had written to Object.prototype.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('remembers how a number was written where the value alone would write it otherwise', () => {
    const value = decodeJson('{"price":12.0,"list":[1,2.50,1e2],"a":1.5,"a":7.0,"b":7}') as { list: unknown[] };
    expect(jsonNumberSource(value, 'price')).toBe('12.0');
    expect(jsonNumberSource(value.list, '2')).toBe('1e2');
    // Of the two members named "a" the parse keeps the last, so 7.0 is the source on record and
    // not 1.5.
    expect(jsonNumberSource(value, 'a')).toBe('7.0');
    // 1, 2.50 and 7 read the same from their values.
    expect([jsonNumberSource(value.list, 0), jsonNumberSource(value.list, 1), jsonNumberSource(value, 'b')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Sources are recorded by decodeJson alone; an equal object from JSON.parse has none.
    expect(jsonNumberSource(JSON.parse('{"price":12.0}') as object, 'price')).toBeUndefined();
  });

  // A 1 with 400 zeros is above the largest double, about 1.8e308, so Number turns it into
  // Infinity.
  const huge = `1${'0'.repeat(400)}`;
  // Each text holds the number at "n" of an object, or is the number itself.
  it.each([
    ['a whole fraction', '{"n":12.0}', 12, '12.0'],
    ['a whole fraction with trailing zeros', '{"n":-3.000}', -3, '-3.0'],
    ['a negative zero fraction', '{"n":-0.0}', -0, '-0.0'],
    ['an exponent', '{"n":1.5e1}', 15, '15.0'],
    ['a small exponent', '{"n":25E-1}', 2.5, '2.5'],
    [
      'an integer beyond a double',
      '{"n":123456789012345678901234567890}',
      1.2345678901234568e29,
      '123456789012345678901234567890',
    ],
    ['a plain fraction', '{"n":12.50}', 12.5, '12.5'],
    ['a plain integer', '{"n":-0}', -0, '0'],
    ['a number deep in lists', '{"x":[[{"y":[1]}]],"n":2.0}', 2, '2.0'],
    ['a whole fraction beside strings that look like numbers', '{"s":"12.0","t":"a\\"1.0","n":1.0}', 1, '1.0'],
    ['strings that escape some marker characters', '{"s":"\\u0000\\u0001\\u0000","n":4.0}', 4, '4.0'],
    [
      'strings that escape every marker character',
      `{"s":"${[0, 1, 2, 3, 4, 5, 6, 7].map((c) => `\\u000${c}`).join('')}","n":4.0}`,
      4,
      '4.0',
    ],
    ['"__proto__" holding a whole fraction', '{"__proto__":3.0,"n":5.0}', 5, '5.0'],
    [
      'a whole fraction after thousands of values that do not matter',
      `{"x":[${Array.from({ length: 6000 }, (_, i) => `"r${i}.5",${i},-${i}.25,true`).join(',')}],"n":3.0}`,
      3,
      '3.0',
    ],
  ])("%s: the value JSON.parse gives and the literal's text form", (_case, text, value, textForm) => {
    // The row that escapes all eight marker characters leaves none free for marking, so it is read
    // by JsonReader; the row that escapes just two of them is marked with the third. Both must
    // give the same result.
    const decoded = decodeJson(text) as Record<string, unknown>;
    expect(decoded).toEqual(JSON.parse(text));
    // toBe compares with Object.is, so the rows for -0 would fail on a plain 0.
    expect(decoded.n).toBe(value);
    expect(jsonTextForm(decoded, 'n')).toBe(textForm);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  it('keeps the digits of numbers beyond a double when it writes them again', () => {
    for (const literal of [huge, `${huge}.5`, '1e400', '-2E+999']) {
      const decoded = decodeJson(`{"n":${literal},"s":"${literal}"}`) as Record<string, unknown>;
      // The value is Infinity or -Infinity here, which JSON cannot express, so the encoder has to
      // write the recorded literal. The string with the same characters must stay a string.
      expect(encodeJsonMember(decoded, 'n')).toBe(literal);
      expect(decoded.s).toBe(literal);
    }
    expect(decodeJson('12.0')).toBe(12);
    // A long text is read whole, however many values come before the one that matters.
    const long = decodeJson(`{"x":[${Array.from({ length: 1_000_000 }, (_, i) => i).join(',')}],"n":2.0}`);
    expect(jsonTextForm(long as object, 'n')).toBe('2.0');
    // The string starts with U+0000, the first marker candidate. As the text contains its escape,
    // U+0001 marks 12.0 instead and the string is not mistaken for a number.
    expect(decodeJson('[12.0, "\\u0000x"]')).toEqual([12, '\u0000x']);
  });
});

describe('number text', () => {
  it.each([
    ['12.0', '12.0'],
    ['12.5', '12.5'],
    ['12.50', '12.5'],
    ['12', '12'],
    ['-0', '0'],
    ['-0.0', '-0.0'],
    ['1e2', '100.0'],
    ['1.5E-7', '1.5e-7'],
    ['1e21', '1e+21'],
    ['0.1', '0.1'],
    ['9007199254740993', '9007199254740993'],
  ])('a literal %s reads as %s', (source, expected) => {
    // 1e21 is whole but prints as "1e+21", which is not all digits, so no ".0" is added.
    // 9007199254740993 is 2^53 + 1, which a double cannot hold; its digits survive because an
    // integer literal goes through BigInt.
    expect(numberText(Number(source), source)).toBe(expected);
  });

  // Without a literal, 12 and 12.0 are the same number, so the whole value is written as an
  // integer.
  it('falls back to the value when the literal is unknown', () => {
    expect(numberText(12)).toBe('12');
    expect(numberText(12.5)).toBe('12.5');
  });
});

describe('jsonTextForm and encodeJsonMember', () => {
  const map = decodeJson(
    '{"s":"Fuel","n":12.0,"i":3,"t":true,"f":false,"z":null,"l":["a",1.0,null],"o":{"k":"v","p":2.0},"u":["http://x/1.jpg","http://x/2.jpg"],"e":"q\\"uote"}',
  ) as Record<string, unknown>;

  it.each([
    ['s', 'Fuel'],
    ['n', '12.0'],
    ['i', '3'],
    ['t', 'true'],
    ['f', 'false'],
    ['z', 'null'],
    ['missing', 'null'],
    ['l', '[a, 1.0, null]'],
    ['o', '{k: v, p: 2.0}'],
  ])('text form of %s is %s', (key, expected) => {
    // Lists and objects look up each member's source with themselves as the holder, which is how
    // the 1.0 inside "l" keeps its decimal point.
    expect(jsonTextForm(map, key)).toBe(expected);
  });

  it.each([
    ['u', '["http://x/1.jpg","http://x/2.jpg"]'],
    ['l', '["a",1.0,null]'],
    ['o', '{"k":"v","p":2.0}'],
    ['n', '12.0'],
    ['e', '"q\\"uote"'],
    ['z', 'null'],
    ['missing', 'null'],
  ])('JSON encoding of %s is %s', (key, expected) => {
    expect(encodeJsonMember(map, key)).toBe(expected);
  });

  it('does not read inherited members', () => {
    // A plain property read would find the function on Object.prototype; the own-property check
    // makes the name count as missing.
    expect(jsonTextForm({}, 'toString')).toBe('null');
    expect(encodeJsonMember({}, 'constructor')).toBe('null');
  });

  it('encodes values made in code like JSON.stringify', () => {
    const value = { a: [1, 'b', null, true], c: { d: 1.5 } };
    expect(encodeJson(value)).toBe(JSON.stringify(value));
  });
});
