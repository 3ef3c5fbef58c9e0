// What stands in the way of the Remote Desktop switch, first match first, and the skill's major version.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { blockerOf, majorOf } from '../../src/ui/pages/remote.ts';

test('the blocker, first match wins', () => {
  // The base that the other rows alter, so each row shows what its changed fields block on their
  // own.
  const ready = { supported: true, skill_ready: true, skill_version: '2.3.1' };
  const cases: [string, typeof ready | Record<string, unknown>, RegExp | null][] = [
    [
      'not Windows, even with everything installed',
      { ...ready, supported: false },
      /offered on Windows computers only/,
    ],
    [
      'skill not installed',
      { ...ready, skill_ready: false, skill_version: null },
      /^Install the Remote Desktop skill first/,
    ],
    [
      '1.4.0 installed',
      { ...ready, skill_version: '1.4.0' },
      /^Update Remote Desktop to 2\.0 or later \(Installed Skills\): 1\.4\.0 doesn't/,
    ],
    [
      '2.x without its agent file',
      { ...ready, skill_ready: false },
      /: 2\.3\.1 doesn't include the agent\.$/,
    ],
    ['a version that is not a number', { ...ready, skill_version: 'beta' }, /: beta doesn't/],
    ['ready', ready, null],
  ];
  for (const [label, status, expected] of cases) {
    const got = blockerOf(status as never);
    // The null case needs its own comparison, because String(null) would give the text 'null' to
    // the pattern.
    if (expected === null) assert.equal(got, null, label);
    else assert.match(String(got), expected, label);
  }
  // A version with no leading number gives 0, which is below 2, so 'beta' above ends in the update
  // message. map also passes the index as a second argument, so an optional second parameter on
  // majorOf would be filled by accident.
  assert.deepEqual(['10.0.1', '2', 'x.1', ''].map(majorOf), [10, 2, 0, 0]);
});
