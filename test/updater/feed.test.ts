// How versions compare, how latest.json reads, and which Linux package (or which reason) a feed entry gives.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { feedBase, parseLatest } from '../../src/core/services/updater/feed.ts';
import { pickAsset } from '../../src/core/services/updater/linux.ts';
import { compareAppVersions } from '../../src/core/services/updater/version.ts';

/**
 * Upper case on purpose: parseLatest hands the checksum on as it came, and pickAsset is where it
 * becomes lower case.
 */
const SHA = 'AB'.repeat(32);

describe('compareAppVersions', () => {
  // Unlike compareVersions in the UI tests, hyphens split as well as dots, and only the first
  // three parts count. '1.2.3-beta.1' splits into 1, 2, 3, beta and 1, so it equals 1.2.3. An
  // empty version reads as 0.0.0, which makes it older than 0.0.1 instead of equal.
  const rows: [string, string, string, -1 | 0 | 1][] = [
    ['same version', '1.2.3', '1.2.3', 0],
    ['pre-release tag ignored', '1.2.3-beta.1', '1.2.3', 0],
    ['hyphen splits like a dot', '1.2-3', '1.2.3', 0],
    ['numeric, not text order', '1.10.0', '1.9.9', 1],
    ['missing part counts as 0', '1.2', '1.2.0', 0],
    ['older patch', '1.2.3', '1.2.4', -1],
    ['only three parts count', '1.2.3.9', '1.2.3', 0],
    ['part without digits is 0', '1.x.5', '1.0.5', 0],
    ['leading digits read', '2.0rc1.0', '2.0.0', 0],
    ['major wins', '2.0.0', '1.99.99', 1],
    ['empty against a version', '', '0.0.1', -1],
  ];
  for (const [label, a, b, sign] of rows) {
    test(label, () => {
      // Math.sign lets the function return a difference of any size, as long as its sign is right.
      assert.equal(Math.sign(compareAppVersions(a, b)), sign);
      // Swapping the arguments must flip the sign. Zero is handled apart because -0 and 0 are
      // different values to the strict assert.
      assert.equal(Math.sign(compareAppVersions(b, a)), sign === 0 ? 0 : -sign);
    });
  }
});

describe('parseLatest', () => {
  test('reads the entry of each system, ignores what it does not know', () => {
    // Holds what has to be tolerated: an unknown field, an unknown package kind ("snap") and white
    // space around a version.
    const body = JSON.stringify({
      windows: { version: '2.0.0', extra: true },
      linux: {
        version: ' 2.0.1 ',
        notes: 'Faster start',
        packages: { deb: { file: 'a.deb', sha256: SHA, size: 10 }, snap: { file: 'x' } },
      },
    });
    assert.deepEqual(parseLatest(body, 'windows'), { version: '2.0.0' });
    assert.deepEqual(parseLatest(body, 'linux'), {
      version: '2.0.1',
      notes: 'Faster start',
      packages: { deb: { file: 'a.deb', sha256: SHA, size: 10 } },
    });
    // A system the feed doesn't mention gives null without an error, whereas an entry of the wrong
    // type, as in the rows below, throws.
    assert.equal(parseLatest(body, 'macos'), null);
  });

  // null in the last column means nothing is thrown: a version that isn't text is left out, so the
  // entry reads as {}.
  const bad: [string, string, RegExp | null][] = [
    ['not JSON', '<html>', /not valid JSON/],
    ['an array', '[1]', /not a JSON object/],
    ['entry is text', '{"linux":"2.0.0"}', /no usable "linux" entry/],
    ['version not text', '{"linux":{"version":2}}', null],
  ];
  for (const [label, body, error] of bad) {
    test(`refuses or ignores: ${label}`, () => {
      if (error) assert.throws(() => parseLatest(body, 'linux'), error);
      else assert.deepEqual(parseLatest(body, 'linux'), {});
    });
  }
});

describe('feedBase', () => {
  test('the setting wins and loses its final slash; else the site installers folder', () => {
    // Both final slashes go, so a file name can be appended with one slash.
    assert.equal(feedBase({ VORLANE_UPDATE_FEED: 'http://127.0.0.1:9/feed//' }), 'http://127.0.0.1:9/feed');
    assert.equal(
      feedBase({ VORLANE_MARKETPLACE_URL: 'https://market.example/' }),
      'https://market.example/installers',
    );
    // A bad setting throws instead of quietly falling back to the site's folder.
    assert.throws(() => feedBase({ VORLANE_UPDATE_FEED: 'file:///etc' }), /not a web address/);
  });
});

describe('pickAsset', () => {
  const feed = 'https://dl.example/installers';
  // Files the package under deb whatever kind is asked for, which is how the row that asks for rpm
  // finds nothing.
  const entry = (pkg: Record<string, unknown>) => ({ version: '2.0.0', packages: { deb: pkg } });
  const good = { file: 'vorlane_2.0.0_amd64.deb', sha256: SHA, size: 1234 };

  test('resolves the file against the feed and lower-cases the checksum', () => {
    assert.deepEqual(pickAsset(entry(good), 'deb', feed, 'x64'), {
      kind: 'deb',
      file: 'vorlane_2.0.0_amd64.deb',
      url: 'https://dl.example/installers/vorlane_2.0.0_amd64.deb',
      sha256: SHA.toLowerCase(),
      size: 1234,
    });
    // An absolute address is used as it stands, and the local file name is its last path segment.
    // A size that isn't a number is left out altogether: deepEqual here would also reject a size
    // key holding undefined.
    const absolute = pickAsset(
      entry({ ...good, file: 'https://cdn.example/p/v.deb', size: 'big' }),
      'deb',
      feed,
      'x64',
    );
    assert.deepEqual(absolute, {
      kind: 'deb',
      file: 'v.deb',
      url: 'https://cdn.example/p/v.deb',
      sha256: SHA.toLowerCase(),
    });
  });

  // Each row alters one thing from a call that would succeed. 'pkgs/' has no last segment to use
  // as a file name, and '..%2F..%2Fevil.deb' is a single segment until it is decoded, when it
  // would turn into a path that climbs out of the folder.
  const reasons: [string, Parameters<typeof pickAsset>, string][] = [
    ['no package kind', [entry(good), null, feed, 'x64'], 'this copy was not installed from a .deb or .rpm'],
    ['another processor', [entry(good), 'deb', feed, 'arm64'], 'no arm64 package is published'],
    ['no file for the kind', [entry(good), 'rpm', feed, 'x64'], 'the feed lists no .rpm package'],
    [
      'no checksum',
      [entry({ file: 'v.deb' }), 'deb', feed, 'x64'],
      "the feed gives no sha256 for the .deb, so it can't be checked",
    ],
    [
      'checksum too short',
      [entry({ ...good, sha256: 'abc' }), 'deb', feed, 'x64'],
      "the feed gives no sha256 for the .deb, so it can't be checked",
    ],
    [
      'not a web address',
      [entry({ ...good, file: 'file:///etc/passwd' }), 'deb', feed, 'x64'],
      'the package address is not valid',
    ],
    [
      'a folder, not a file',
      [entry({ ...good, file: 'pkgs/' }), 'deb', feed, 'x64'],
      'the package address is not valid',
    ],
    [
      'an encoded path in the name',
      [entry({ ...good, file: '..%2F..%2Fevil.deb' }), 'deb', feed, 'x64'],
      'the package address is not valid',
    ],
    [
      'an unresolvable address',
      [entry({ ...good, file: 'http://[bad' }), 'deb', feed, 'x64'],
      'the package address is not valid',
    ],
  ];
  for (const [label, args, why] of reasons) {
    // The answer holds nothing but "why", so callers can tell a reason from an asset by that key.
    test(`reason: ${label}`, () => assert.deepEqual(pickAsset(...args), { why }));
  }
});
