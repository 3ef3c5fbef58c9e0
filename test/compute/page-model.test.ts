// The Compute page's rules as tables: what a card line says for each share state, the marketplace
// failure line, "last seen" in words, the link-local warning, and where another box and its skills
// are reached.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ComputeShareEntry, ShareableSkillRecord } from '../../src/shared/bridge.ts';
import {
  type Box,
  boxEndpoint,
  lastSeenText,
  linkLocalWarning,
  marketplaceProblem,
  modelNames,
  shareState,
  skillEndpoint,
  skillIds,
} from '../../src/ui/pages/compute-model.ts';

/**
 * A skill that is not shared and has no error. `extra` is spread last, so a case names only the
 * fields it is about.
 */
const skill = (extra: Partial<ShareableSkillRecord> = {}): ShareableSkillRecord => ({
  slug: 'render-box',
  name: 'Render Box',
  modalities: [],
  default_port: 8756,
  sharing: false,
  endpoint: null,
  error: null,
  ...extra,
});
/**
 * The empty `endpoint` is the important default: it stands for a share that has no address yet,
 * which the card shows as starting.
 */
const entry = (extra: Partial<ComputeShareEntry> = {}): ComputeShareEntry => ({
  slug: 'render-box',
  port: 8756,
  endpoint: '',
  healthy: false,
  restarts: 0,
  restarting: false,
  error: null,
  reachability: null,
  capabilities: null,
  ...extra,
});

describe('the card line', () => {
  // Each row holds a label, the skill, its share entry or null, and the expected state. The
  // endpoint decides between starting and serving, and health only affects the note. A restart
  // outranks the warming note: the last row is unhealthy too, but reads 'restarting, attempt 5 of
  // 5'.
  const cases: [string, ShareableSkillRecord, ComputeShareEntry | null, unknown][] = [
    ['not shared', skill(), null, { kind: 'off', error: null }],
    ['a failure from the last try', skill({ error: 'nope' }), null, { kind: 'off', error: 'nope' }],
    ['starting', skill({ sharing: true }), entry(), { kind: 'starting', restart: null }],
    [
      'starting, its server already restarted twice',
      skill({ sharing: true }),
      entry({ restarting: true, restarts: 2 }),
      { kind: 'starting', restart: 'restarting, attempt 2 of 5' },
    ],
    [
      'serving and healthy',
      skill({ sharing: true }),
      entry({ endpoint: '10.0.0.5:8756', healthy: true }),
      { kind: 'serving', endpoint: '10.0.0.5:8756', note: null },
    ],
    [
      'serving, no health yet',
      skill({ sharing: true }),
      entry({ endpoint: '10.0.0.5:8756' }),
      { kind: 'serving', endpoint: '10.0.0.5:8756', note: 'warming…' },
    ],
    [
      'serving, between restarts (its last health no longer counts)',
      skill({ sharing: true }),
      entry({ endpoint: '10.0.0.5:8756', healthy: false, restarting: true, restarts: 5 }),
      { kind: 'serving', endpoint: '10.0.0.5:8756', note: 'restarting, attempt 5 of 5' },
    ],
  ];
  for (const [label, s, e, expected] of cases)
    test(label, () => assert.deepEqual(shareState(s, e), expected));
});

describe('texts', () => {
  test('the marketplace failure is said once', () => {
    assert.equal(
      marketplaceProblem(
        "Couldn't reach the marketplace (connect ECONNREFUSED 127.0.0.1:9). Check your connection, then try again.",
      ),
      "Couldn't reach the marketplace (connect ECONNREFUSED 127.0.0.1:9). Check your connection, then try again.",
    );
    // Only a message that doesn't already open with the marketplace sentence gets it put in front.
    // The one above comes back unchanged, or the page would say it twice.
    assert.equal(
      marketplaceProblem('Session expired. Please sign in again.'),
      "Couldn't reach the marketplace: Session expired. Please sign in again.",
    );
  });

  // A fixed present time is passed in, so the expected words don't depend on when the tests run.
  const now = Date.parse('2026-06-29T12:00:00Z');
  // The rows sit near the edges. 11:59:30 is 30 seconds back and still 'just now', while 11:59:00
  // is exactly 60 and becomes '1 minute ago'. 12:00:20 lies 20 seconds ahead, as when two clocks
  // disagree, and must not give a negative age. 25 hours round down to one day, and text that is
  // no date is shown as it came.
  const seen: [string, string][] = [
    ['2026-06-29T11:59:30Z', 'just now'],
    ['2026-06-29T12:00:20Z', 'just now'],
    ['2026-06-29T11:59:00Z', '1 minute ago'],
    ['2026-06-29T11:57:00.000Z', '3 minutes ago'],
    ['2026-06-29T07:00:00Z', '5 hours ago'],
    ['2026-06-28T11:00:00Z', '1 day ago'],
    ['2026-04-01T00:00:00Z', 'on 2026-04-01'],
    ['yesterday-ish', 'yesterday-ish'],
  ];
  for (const [iso, expected] of seen) {
    test(`last seen ${iso}: ${expected}`, () => assert.equal(lastSeenText(iso, now), expected));
  }

  test('only a link-local endpoint warns', () => {
    assert.equal(
      linkLocalWarning('http://169.254.3.1:8756'),
      "This box is advertising 169.254.3.1:8756, a link-local address other machines can't reach. Update Vorlane on that machine (the fix picks its real LAN address), then try again.",
    );
    for (const ok of ['192.168.3.40:8756', '10.169.254.1:8756', null])
      assert.equal(linkLocalWarning(ok), null);
  });
});

describe('another box of the account', () => {
  test('is reached at its LAN address, else its VPN address, else its host, with its port or the default', () => {
    // The first row also has a VPN address, which the LAN address beats. The port must be a real
    // number: the text '9000' is not converted but replaced by the default 8756.
    const cases: [string, Box, string | null][] = [
      ['LAN first', { endpoints: { lan_ip: '10.0.0.5', vpn_ip: '100.64.0.2', port: 9000 } }, '10.0.0.5:9000'],
      ['VPN when no LAN', { endpoints: { vpn_ip: '100.64.0.2' } }, '100.64.0.2:8756'],
      ['host name last', { endpoints: { host: 'studio.local', port: 8800 } }, 'studio.local:8800'],
      ['a port that is no number', { endpoints: { lan_ip: '10.0.0.5', port: '9000' } }, '10.0.0.5:8756'],
      ['no address', { endpoints: { port: 9000 } }, null],
      ['no endpoints', { endpoints: null }, null],
    ];
    for (const [name, box, expected] of cases) assert.equal(boxEndpoint(box), expected, name);
  });

  test('a skill is reached on its own port where the box names one; a host-only box answers for all', () => {
    // The skills list mixes the forms a box may send: a bare name, a record with a port, and three
    // entries without a usable id, which are the empty id, the record with only a port, and the
    // number 7. Those three are dropped without an error.
    const box: Box = {
      endpoints: { lan_ip: '10.0.0.5', port: 9000 },
      capabilities: { skills: ['plain', { id: 'render-box', port: 9100 }, { id: '' }, { port: 1 }, 7] },
    };
    assert.deepEqual(skillIds(box), [
      { id: 'plain', port: null },
      { id: 'render-box', port: 9100 },
    ]);
    assert.equal(skillEndpoint(box, 9100), '10.0.0.5:9100');
    // A skill with no port of its own falls back to the box's port, 9000 here, and not to the
    // default 8756.
    assert.equal(skillEndpoint(box, null), '10.0.0.5:9000');
    // With only a host name known, the skill's own port 9100 is ignored and the host's 8800 is
    // used.
    assert.equal(
      skillEndpoint({ endpoints: { host: 'studio.local', port: 8800 } }, 9100),
      'studio.local:8800',
    );
    // A model may be a bare name or a record with an `id`; a record that has only `name` is
    // skipped, as is the number.
    assert.deepEqual(modelNames({ capabilities: { models: ['sdxl', { id: 'flux' }, { name: 'x' }, 3] } }), [
      'sdxl',
      'flux',
    ]);
  });
});
