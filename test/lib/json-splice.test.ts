// Member edits in a JSON text: only the member changes, every other character stays where it was.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { deleteMember, setMember } from '../../src/core/lib/json-splice.ts';
import { JObject, parseOrdered } from '../../src/core/lib/json-order.ts';

/**
 * Written by each set case. The expected strings show it as {"k":1} where the text sits on one
 * line and spread over indented lines where the text is, so they pin the layout as well as the
 * value.
 */
const v = new JObject([['k', 1]]);

describe('setMember', () => {
  // Each row holds the whole text before and after, so a single space, comma or line ending that
  // moved would fail it.
  const cases: [label: string, before: string, keys: string[], after: string][] = [
    ['replaces a value in place', '{"a": 1, "b": 2}', ['a'], '{"a": {"k":1}, "b": 2}'],
    [
      'a repeated name: the last copy, the one readers keep',
      '{"a": 1, "a": 2}',
      ['a'],
      '{"a": 1, "a": {"k":1}}',
    ],
    [
      'creates the objects on the way',
      '{\n  "x": 1\n}',
      ['m', 's'],
      '{\n  "x": 1,\n  "m": {\n    "s": {\n      "k": 1\n    }\n  }\n}',
    ],
    [
      'into an empty nested object, laid out like its parent',
      '{\n\t"m": {}\n}',
      ['m', 's'],
      '{\n\t"m": {\n\t\t"s": {\n\t\t\t"k": 1\n\t\t}\n\t}\n}',
    ],
    [
      'an empty document object is laid out in two spaces',
      '{}\n',
      ['s'],
      '{\n  "s": {\n    "k": 1\n  }\n}\n',
    ],
    [
      'CRLF lines stay CRLF',
      '{\r\n  "a": 1\r\n}\r\n',
      ['b'],
      '{\r\n  "a": 1,\r\n  "b": {\r\n    "k": 1\r\n  }\r\n}\r\n',
    ],
    [
      'strings with braces and escapes are skipped whole',
      '{"a": "}\\"{", "b": [1, {"c": "]"}]}',
      ['d'],
      '{"a": "}\\"{", "b": [1, {"c": "]"}], "d": {"k":1}}',
    ],
  ];
  for (const [label, before, keys, after] of cases) {
    test(label, () => {
      const out = setMember(before, keys, v);
      assert.equal(out, after);
      // No assertion is needed: a throw on output that no longer parses fails the case. The trim
      // drops the final line ending some rows carry.
      parseOrdered(out.trim());
    });
  }
  test('a member on the way that is not an object is refused', () => {
    // Here "m" holds an array, so there is no object to put "s" into. The call has to throw and
    // name the member, not overwrite the array.
    assert.throws(() => setMember('{"m": []}', ['m', 's'], v), /"m" is not an object/);
  });
});

describe('deleteMember', () => {
  // A null in the last column means there was nothing to delete, which a caller can tell apart
  // from an edited text.
  const cases: [label: string, before: string, keys: string[], after: string | null][] = [
    ['the first of several', '{\n  "a": 1,\n  "b": 2\n}', ['a'], '{\n  "b": 2\n}'],
    ['the last of several', '{\n  "a": 1,\n  "b": 2\n}', ['b'], '{\n  "a": 1\n}'],
    ['the only one', '{"m": {\n    "s": 1\n  }}', ['m', 's'], '{"m": {}}'],
    ['every copy of a repeated name', '{"s": 1, "t": 2, "s": 3}', ['s'], '{"t": 2}'],
    ['absent: null', '{"m": {"t": 1}}', ['m', 's'], null],
    ['absent on the way: null', '{"m": 1}', ['m', 's'], null],
  ];
  for (const [label, before, keys, after] of cases) {
    test(label, () => assert.equal(deleteMember(before, keys), after));
  }
});
