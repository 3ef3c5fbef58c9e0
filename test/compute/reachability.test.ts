// The firewall drivers, each over a fake runner: the exact command lines they would run on Windows,
// macOS and Linux, and what they conclude from exit codes and output. No real firewall is touched.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Command, CommandResult } from '../../src/core/platform/runner.ts';
import { createReachability } from '../../src/core/services/reachability/index.ts';

/**
 * A reply is either fixed or worked out from the command, which lets a test answer by what was
 * asked instead of by position.
 */
type Reply = Partial<CommandResult> | ((c: Command) => Partial<CommandResult>);

/** Answers each command from the replies in turn and records what was asked. */
function fakeRunner(...replies: Reply[]) {
  const seen: Command[] = [];
  const run = async (command: Command): Promise<CommandResult> => {
    seen.push(command);
    // Replies are used up in order, and once they run out a command simply succeeds with no
    // output. A test that gives too few replies therefore gets a success, not an error.
    const reply = replies.shift() ?? { code: 0 };
    const r = typeof reply === 'function' ? reply(command) : reply;
    // The reply is spread last, so a null `code` replaces the 0. `{ code: null, timedOut: true }`
    // arrives with a null code and empty output, like a command that never finished.
    return { code: 0, stdout: '', stderr: '', ...r };
  };
  return { run, seen };
}

describe('Windows Firewall', () => {
  test('status reads the rule by name and decides on the exit code alone', async () => {
    // The first reply is in German on purpose: the text of `netsh` follows the language of
    // Windows, so only the exit code can be relied on. The replies serve the two `status` calls
    // below in turn.
    const { run, seen } = fakeRunner(
      { code: 1, stdout: 'Keine Regeln gefunden.' },
      { code: 0, stdout: 'Regelname: x' },
    );
    const fw = createReachability('win32', run);
    const blocked = await fw.status(8756);
    assert.deepEqual(seen[0], {
      file: 'netsh',
      args: ['advfirewall', 'firewall', 'show', 'rule', 'name=hx-compute-8756'],
      timeoutMs: 8000,
    });
    assert.equal(blocked.state, 'blocked');
    assert.equal(blocked.canFix, true);
    assert.equal(
      blocked.detail,
      "Windows Firewall isn't allowing inbound TCP 8756 yet — other devices on your network may not reach this box until you allow it.",
    );
    // A rule covering only private and domain still reads as open on a public network: it exists.
    assert.deepEqual(await fw.status(8756), {
      state: 'open',
      mechanism: 'Windows Firewall',
      canFix: true,
      detail: 'Windows Firewall is allowing inbound TCP 8756.',
    });
  });

  // Both replies have a null exit code. Since only 0 means the rule exists, neither may be taken
  // for an open port.
  test('netsh that cannot start or times out counts as blocked', async () => {
    const enoent = Object.assign(new Error('spawn netsh ENOENT'), { code: 'ENOENT' });
    const { run } = fakeRunner({ code: null, error: enoent }, { code: null, timedOut: true });
    const fw = createReachability('win32', run);
    assert.equal((await fw.status(8756)).state, 'blocked');
    assert.equal((await fw.status(8756)).state, 'blocked');
  });

  test('remediation is one elevated netsh through PowerShell, and its exit code is the answer', async () => {
    // The exit code has to keep a person's refusal apart from a real failure: 1223 gives
    // `cancelled` and no error text, while 5 is named in the sentence. A timeout has no exit code
    // at all and is reported as 1.
    const cases: [string, Partial<CommandResult>, unknown][] = [
      ['allowed', { code: 0 }, { ok: true }],
      ['consent declined', { code: 1223 }, { ok: false, cancelled: true }],
      ['netsh failed', { code: 5 }, { ok: false, error: 'Firewall update failed (exit 5).' }],
      [
        'dialog left open past the limit',
        { code: null, timedOut: true },
        { ok: false, error: 'Firewall update failed (exit 1).' },
      ],
    ];
    for (const [label, reply, expected] of cases) {
      const { run, seen } = fakeRunner(reply);
      assert.deepEqual(await createReachability('win32', run).remediate(8757), expected, label);
      const [command] = seen;
      assert.equal(command?.file, 'powershell');
      assert.deepEqual(command?.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
      // The limit is far longer than the 8 seconds for reading a rule, because the command waits
      // while someone answers the consent dialog.
      assert.equal(command?.timeoutMs, 120_000);
      const script = command?.args[3] ?? '';
      assert.match(script, /Start-Process -FilePath 'netsh'/);
      // `-PassThru` returns the process object and `-Wait` holds until it ends; without both there
      // would be no final exit code of `netsh` to hand on.
      assert.match(script, /-Verb RunAs -WindowStyle Hidden -Wait -PassThru; exit \$p\.ExitCode/);
      // The port has to appear twice, in the rule's name and in `localport`. The name is what
      // `status` and `revert` look the rule up by, so it must be built the same way in all three.
      assert.match(
        script,
        /@\('advfirewall','firewall','add','rule','name=hx-compute-8757','dir=in','action=allow','protocol=TCP','localport=8757','profile=private,domain'\)/,
      );
      // When the consent is declined, `Start-Process` throws and there is no process to ask for an
      // exit code. The catch turns that into 1223, which the table above reads as cancelled.
      assert.match(script, /catch \{ exit 1223 \}/);
    }
  });

  test('revert deletes the rule and swallows every failure', async () => {
    const { run, seen } = fakeRunner({ code: 1 });
    await createReachability('win32', run).revert(8756);
    // The script itself ends with 0 when it can't start the elevated process, unlike the one that
    // adds the rule: for a removal, a declined consent is not worth reporting.
    assert.match(seen[0]?.args[3] ?? '', /'delete','rule','name=hx-compute-8756'.*catch \{ exit 0 \}/);
    const throwing = async () => {
      throw new Error('gone');
    };
    // There is no assertion here because finishing is the test: a runner that throws would make
    // this line reject if `revert` let the error through.
    await createReachability('win32', throwing).revert(8756);
  });

  test('a port that is not a whole TCP port never reaches a command line', async () => {
    const { run, seen } = fakeRunner();
    const fw = createReachability('win32', run);
    // The port becomes part of a PowerShell script, so it is checked at run time and not only by
    // its type. The last value holds a quote that would end the quoted argument and begin a new
    // command. Zero, a value above 65535, a fraction and NaN are refused in the same way.
    for (const port of [0, 70000, 8756.5, Number.NaN, "8756'; Remove-Item C:\\ #" as unknown as number]) {
      await assert.rejects(fw.remediate(port), /is not a TCP port/);
      await assert.rejects(fw.status(port), /is not a TCP port/);
    }
    assert.equal(seen.length, 0);
  });
});

describe('macOS Application Firewall', () => {
  // Only a clear 'off' counts as open, in either spelling of state 0. When the firewall is on, the
  // global state doesn't tell whether a given program is let through, so the answer is unknown.
  // The last row prints 'disabled' but exits with 1, and the exit code is looked at before the
  // text.
  const cases: [string, Partial<CommandResult>, string][] = [
    ['off', { code: 0, stdout: 'Firewall is disabled. (State = 0)\n' }, 'open'],
    ['off, other spacing', { code: 0, stdout: 'state=0' }, 'open'],
    ['on', { code: 0, stdout: 'Firewall is enabled. (State = 1)\n' }, 'unknown'],
    ['tool failed', { code: 1, stdout: 'disabled' }, 'unknown'],
  ];
  for (const [label, reply, state] of cases) {
    test(`global state ${label}: ${state}`, async () => {
      const { run, seen } = fakeRunner(reply);
      const answer = await createReachability('darwin', run).status(8756);
      assert.deepEqual(seen[0], {
        file: '/usr/libexec/ApplicationFirewall/socketfilterfw',
        args: ['--getglobalstate'],
        timeoutMs: 6000,
      });
      assert.equal(answer.state, state);
      assert.equal(answer.canFix, false);
      assert.equal(answer.mechanism, 'macOS Application Firewall');
      if (state === 'unknown') {
        assert.equal(
          answer.detail,
          'The macOS firewall is on. If other devices can’t connect, allow the Python that runs the skill in System Settings ▸ Network ▸ Firewall (one-click allow is coming).',
        );
      }
    });
  }

  test('offers no remediation', async () => {
    assert.deepEqual(await createReachability('darwin', fakeRunner().run).remediate(8756), {
      ok: false,
      error: 'macOS firewall remediation is coming.',
    });
  });
});

describe('Linux detection', () => {
  const UFW_ACTIVE =
    'Status: active\n\nTo                         Action      From\n--                         ------      ----\n';
  // The reply depends on which script is asked for, so a case doesn't rely on the order of the two
  // probes. A command without `ufw status` in it gets the firewalld text.
  const byScript = (ufw: string, firewalld: string) => (c: Command) => ({
    code: 0,
    stdout: c.args[1]?.includes('ufw status') ? ufw : firewalld,
  });
  // Each row gives a label, what ufw prints, what firewalld prints, and the fields to check. The
  // port has to match as a whole: for 8756/tcp, a rule for 18756/tcp or for 8756/udp doesn't
  // count, though both contain the digits. 'not running' likewise contains 'running' and must
  // still be read as stopped.
  const cases: [string, string, string, Partial<{ state: string; mechanism: string; detail: string }>][] = [
    [
      'ufw allows the port',
      `${UFW_ACTIVE}8756/tcp                   ALLOW       Anywhere\n`,
      '',
      { state: 'open', mechanism: 'ufw', detail: 'ufw allows 8756/tcp.' },
    ],
    [
      'ufw allows it without a protocol',
      `${UFW_ACTIVE}8756                       ALLOW       Anywhere\n`,
      '',
      { state: 'open' },
    ],
    [
      'ufw allows only a neighbour',
      `${UFW_ACTIVE}8757/tcp                   ALLOW       Anywhere\n18756/tcp ALLOW Anywhere\n8756/udp ALLOW Anywhere\n`,
      '',
      {
        state: 'blocked',
        mechanism: 'ufw',
        detail:
          'ufw is active and not allowing 8756/tcp. Run: sudo ufw allow 8756/tcp (one-click allow is coming).',
      },
    ],
    [
      'ufw denies the port',
      `${UFW_ACTIVE}8756/tcp                   DENY        Anywhere\n8756/tcp (v6)              DENY        Anywhere (v6)\n`,
      '',
      { state: 'blocked', mechanism: 'ufw' },
    ],
    [
      'ufw rejects the port before a later allow (the first rule wins)',
      `${UFW_ACTIVE}8756/tcp                   REJECT      192.168.1.0/24\n8756/tcp                   ALLOW       Anywhere\n`,
      '',
      { state: 'blocked' },
    ],
    [
      'ufw allows it only outgoing',
      `${UFW_ACTIVE}8756/tcp                   ALLOW OUT   Anywhere\n`,
      '',
      { state: 'blocked' },
    ],
    [
      'ufw rate-limits it, and lists it for v6 first',
      `${UFW_ACTIVE}8756/tcp (v6)              LIMIT IN    Anywhere (v6)\n`,
      '',
      { state: 'open', detail: 'ufw allows 8756/tcp.' },
    ],
    [
      'ufw inactive, firewalld running',
      'Status: inactive\n',
      'running\n',
      {
        state: 'unknown',
        mechanism: 'firewalld',
        detail:
          'firewalld is running. If other devices can’t connect: sudo firewall-cmd --add-port=8756/tcp --permanent && sudo firewall-cmd --reload (one-click allow is coming).',
      },
    ],
    ['firewalld stopped', '', 'not running\n', { state: 'open', mechanism: 'none detected' }],
    [
      'neither tool',
      '',
      '',
      {
        state: 'open',
        mechanism: 'none detected',
        detail:
          'No active ufw/firewalld detected — other devices should be able to reach TCP 8756. If they can’t, allow it in whatever firewall you run.',
      },
    ],
  ];
  for (const [label, ufw, firewalld, expected] of cases) {
    test(label, async () => {
      // Two replies are queued because a case may need both probes: firewalld is asked once ufw
      // turns out not to be active.
      const { run, seen } = fakeRunner(byScript(ufw, firewalld), byScript(ufw, firewalld));
      const answer = await createReachability('linux', run).status(8756);
      // Only the fields named in the row are compared, so a row may leave out the detail. The key
      // is cast to one known name just to satisfy the type checker.
      for (const [key, value] of Object.entries(expected)) assert.equal(answer[key as 'state'], value, key);
      assert.equal(answer.canFix, false);
      for (const c of seen) {
        assert.equal(c.file, 'sh');
        assert.equal(c.args[0], '-c');
        assert.equal(c.timeoutMs, 5000);
        // The guard makes a tool that isn't installed end with 0 and no output, so a missing tool
        // reads as no firewall found and not as a failed probe.
        assert.match(c.args[1] ?? '', /command -v (ufw|firewall-cmd) >\/dev\/null 2>&1 \|\| exit 0;/);
      }
    });
  }

  // Both outputs would count if they were believed: 'Status: active' from a probe that timed out,
  // and 'running' from one that exited with 1. Output is used only from a probe that ended with 0.
  // The platform here is `freebsd`, which takes the same path as Linux.
  test('a probe that fails or hangs moves detection on', async () => {
    const { run } = fakeRunner(
      { code: null, timedOut: true, stdout: 'Status: active' },
      { code: 1, stdout: 'running' },
    );
    assert.equal((await createReachability('freebsd', run).status(8756)).mechanism, 'none detected');
  });

  test('the real probes run here without privileges and answer a record', async () => {
    // Read-only: `ufw status` and `firewall-cmd --state`, each only when installed.
    const answer = await createReachability('linux').status(8756);
    assert.ok(['open', 'blocked', 'unknown'].includes(answer.state));
    assert.equal(answer.canFix, false);
  });
});
