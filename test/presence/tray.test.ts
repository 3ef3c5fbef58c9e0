// The Windows tray as data: tooltip and menu for each kind of status, the menu's actions reaching the
// core's handlers, a status that fails, the one-time notice, detach, and the quiet drivers elsewhere.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  createModelTray,
  createPresence,
  type MenuItem,
  type ModelTray,
  NOTICES,
  type TrayHandlers,
  type TrayStatus,
} from '../../src/core/services/presence/index.ts';
import { trayMenu, trayTooltip } from '../../src/core/services/presence/tray-model.ts';

/**
 * The port comes from the slug's length: `a` gets 100 and `bb` gets 200, while two slugs of equal
 * length share one. `extra` is spread last and can override any field, such as `healthy`.
 */
const share = (slug: string, extra: Record<string, unknown> = {}) => ({
  slug,
  endpoint: `192.168.1.5:${slug.length}00`,
  healthy: true,
  ...extra,
});

/** The menu as a person reads it: captions and actions by label, separators as "---", checks with a box. */
function read(items: MenuItem[]): string[] {
  // Parentheses set captions apart from actions, so an expected list also states what can't be
  // chosen. Whatever is not a separator, caption or check falls through as an action.
  return items.map((i) => {
    if (i.type === 'separator') return '---';
    if (i.type === 'caption') return `(${i.label})`;
    if (i.type === 'check') return `[${i.checked ? 'x' : ' '}] ${i.label}`;
    return i.label;
  });
}

/**
 * `calls` keeps the order in which handlers fired, with the argument of `setKeep` in the text. The
 * status may be a value, a promise or a function that fails, which lets a test exercise each way
 * of answering.
 */
function recorder(status: () => TrayStatus | null | Promise<TrayStatus | null>) {
  const calls: string[] = [];
  const handlers: TrayHandlers = {
    show: () => calls.push('show'),
    quit: () => calls.push('quit'),
    stopSharing: () => calls.push('stopSharing'),
    setKeep: (on) => calls.push(`setKeep ${on}`),
    stopRemote: () => calls.push('stopRemote'),
    getStatus: status,
  };
  return { calls, handlers };
}

describe('tooltip and menu', () => {
  // The rows fix how states combine. "Keep sharing" is checked only when every share is kept: with
  // `a` and `bb` shared and only `a` kept, the box is empty and quitting stops sharing, even with
  // Remote Desktop on. One busy share is enough for "(rendering…)" in the tooltip. An unhealthy
  // share reads "restarting" when it is being restarted, "starting…" while it has no endpoint and
  // "warming…" once it has one.
  const cases: { label: string; status: TrayStatus | null; tooltip: string; menu: string[] }[] = [
    {
      label: 'no status at all',
      status: null,
      tooltip: 'Vorlane — Vorlane',
      menu: ['Show Vorlane', '---', '(Not sharing)', '---', 'Quit Vorlane'],
    },
    {
      label: 'Remote Desktop driven, nothing shared',
      status: { sharing: [], kept: [], remote: { running: true } },
      tooltip: 'Vorlane — Remote Desktop on',
      menu: [
        'Show Vorlane',
        '---',
        '(Claude can drive this computer (Remote Desktop))',
        'Turn off Remote Desktop',
        '---',
        '(Not sharing)',
        '---',
        'Quit (Remote Desktop resumes when Vorlane starts)',
      ],
    },
    {
      label: 'a share whose server died, waiting for its third restart',
      status: {
        lan_ip: '10.0.0.5',
        sharing: [
          { slug: 'render-box', endpoint: '10.0.0.5:8756', healthy: false, restarting: true, restarts: 3 },
        ],
        kept: [],
      },
      tooltip: 'Vorlane — sharing render-box (idle)',
      menu: [
        'Show Vorlane',
        '---',
        '(Sharing this GPU · 10.0.0.5)',
        '(   render-box · 10.0.0.5:8756 · restarting (attempt 3 of 5)…)',
        '---',
        '[ ] Keep sharing after restarts',
        'Stop sharing',
        '---',
        'Quit (sharing stops)',
      ],
    },
    {
      label: 'one share still starting, no LAN address yet',
      status: { sharing: [{ slug: 'render-box', endpoint: '', healthy: false }], kept: ['render-box'] },
      tooltip: 'Vorlane — sharing render-box (idle) · kept after restarts',
      menu: [
        'Show Vorlane',
        '---',
        '(Sharing this GPU · LAN)',
        '(   render-box · — · starting…)',
        '---',
        '[x] Keep sharing after restarts',
        'Stop sharing',
        '---',
        'Quit (sharing resumes when Vorlane starts)',
      ],
    },
    {
      label: 'two shares, one kept, one busy, and Remote Desktop driven',
      status: {
        lan_ip: '192.168.1.5',
        sharing: [share('a', { capabilities: { busy: true } }), share('bb', { healthy: false })],
        kept: ['a'],
        remote: { running: true },
      },
      tooltip: 'Vorlane — sharing a, bb (rendering…) · Remote Desktop on',
      menu: [
        'Show Vorlane',
        '---',
        '(Claude can drive this computer (Remote Desktop))',
        'Turn off Remote Desktop',
        '---',
        '(Sharing this GPU · 192.168.1.5)',
        '(   a · 192.168.1.5:100 · rendering a job…)',
        '(   bb · 192.168.1.5:200 · warming…)',
        '---',
        '[ ] Keep sharing after restarts',
        'Stop sharing',
        '---',
        'Quit (sharing stops)',
      ],
    },
  ];
  for (const c of cases) {
    test(c.label, () => {
      // Tooltip and menu are computed directly from the row's status, without a tray or a
      // presence. The handlers are there only because menu items need something to call; nothing
      // is chosen here.
      const { handlers } = recorder(() => c.status);
      assert.equal(trayTooltip(c.status), c.tooltip);
      assert.deepEqual(read(trayMenu(c.status, handlers)), c.menu);
    });
  }
});

describe('the Windows presence', () => {
  // Builds a Windows presence around an in-memory tray. `extra` is spread last, so a test can add
  // or replace any option, as the icon test does with `iconFile`.
  function windows(status: () => TrayStatus | null | Promise<TrayStatus | null>, extra = {}) {
    let tray: ModelTray | null = null;
    const notices: string[] = [];
    const presence = createPresence({
      platform: 'win32',
      argv: ['node', 'main.js', '--hidden'],
      // Runs whenever the presence makes an icon, so `tray()` answers the newest one, and null
      // before the first `attach`.
      tray: (image, onClick) => {
        tray = createModelTray(image, onClick);
        return tray;
      },
      notify: (title) => {
        notices.push(title);
        return true;
      },
      ...extra,
    });
    const rec = recorder(status);
    return { presence, ...rec, tray: () => tray!, notices };
  }

  test('the menu reaches the handlers; the check item keeps every share when it was unchecked', async () => {
    // `b` is shared but not kept, so the check item starts unchecked and choosing it asks to keep
    // sharing.
    const status: TrayStatus = { sharing: [share('a'), share('b')], kept: ['a'], remote: { running: true } };
    const w = windows(() => status);
    w.presence.attach(w.handlers);
    // Awaited so that the menu reflects the status before anything is chosen; items are looked up
    // by label, and labels depend on the status.
    await w.presence.update();
    const tray = w.tray();
    tray.click();
    tray.choose('Keep sharing after restarts');
    tray.choose('Stop sharing');
    tray.choose('Turn off Remote Desktop');
    tray.choose('Quit (sharing stops)');
    assert.deepEqual(w.calls, ['show', 'setKeep true', 'stopSharing', 'stopRemote', 'quit']);
    // With no `lan_ip` the caption says "LAN". It is in the menu but has no action, so choosing it
    // is an error here, unlike in the host tests, where it is ignored.
    assert.throws(() => tray.choose('Sharing this GPU · LAN'), /no menu item/);
  });

  test('a status that fails gives the bare menu; an update after a change redraws it', async () => {
    let fail = true;
    // The callback is async, so the throw reaches the presence as a rejected promise.
    const w = windows(async () => {
      if (fail) throw new Error('compute host not ready');
      return { sharing: [], remote: { running: true } };
    });
    w.presence.attach(w.handlers);
    await w.presence.update();
    // The same menu as for a null status: a failure is not passed on to the caller of `update`,
    // and the tray stays usable.
    assert.deepEqual(read(w.tray().menu), ['Show Vorlane', '---', '(Not sharing)', '---', 'Quit Vorlane']);
    fail = false;
    await w.presence.update();
    // This status has no `kept` list at all, which the tooltip must cope with.
    assert.equal(w.tray().toolTip, 'Vorlane — Remote Desktop on');
  });

  test('a second attach replaces the handlers and keeps the one icon; detach removes it', async () => {
    const w = windows(() => null);
    w.presence.attach(w.handlers);
    const first = w.tray();
    const other = recorder(() => null);
    w.presence.attach(other.handlers);
    assert.equal(w.tray(), first, 'still one icon');
    first.click();
    // The click on the old icon goes to the newest handlers and the first set hears nothing, so
    // the icon must not hold on to the handlers it was created with.
    assert.deepEqual([w.calls, other.calls], [[], ['show']]);
    w.presence.detach();
    assert.equal(first.destroyed, true);
    await w.presence.update(); // nothing to draw on, and no failure
    w.presence.attach(w.handlers);
    // After `detach` the presence has let go of the destroyed icon; reusing it would leave the
    // tray without one.
    assert.notEqual(w.tray(), first, 'a later attach makes a new icon');
  });

  test('the icon image is read from its file; a missing or empty file gives an empty icon', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vorlane-tray-'));
    try {
      const png = path.join(dir, 'tray-icon.png');
      // Four bytes are enough, as the model tray keeps the image as raw bytes and the check below
      // compares only their length.
      await writeFile(png, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      for (const [file, bytes] of [
        [png, 4],
        [path.join(dir, 'missing.png'), 0],
      ] as const) {
        // A missing file must not make `attach` fail: the tray is still created, with an image of
        // length 0.
        const w = windows(() => null, { iconFile: file });
        w.presence.attach(w.handlers);
        assert.equal(w.tray().image.length, bytes);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('the notice shows once per run, with the first reason given', async () => {
    const w = windows(() => null);
    // No `attach` comes first, so the notice does not depend on there being an icon.
    w.presence.notifyBackgrounded('remote');
    w.presence.notifyBackgrounded('gpu');
    // Gives work that is still pending a turn of the event loop, so that a second notice would
    // have a chance to show up before the count.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(w.notices, [NOTICES.remote.title]);
  });

  test('closing quits only when nothing runs; the login launch is seen in the arguments', () => {
    const w = windows(() => null);
    // The argument says whether something is still running in the background: `true` keeps the
    // application alive and `false` lets it quit.
    assert.equal(w.presence.shouldQuitOnWindowClose(true), false);
    assert.equal(w.presence.shouldQuitOnWindowClose(false), true);
    assert.equal(w.presence.launchedHidden(), true);
    // A list passed in takes the place of the `argv` given at creation, which does contain
    // `--hidden`.
    assert.equal(w.presence.launchedHidden(['node', 'main.js']), false);
  });
});

describe('macOS and Linux', () => {
  for (const [platform, name] of [
    ['darwin', 'macOS'],
    ['linux', 'Linux'],
  ] as const) {
    test(`${name}: no presence, closing always quits, nothing starts hidden or at login`, async () => {
      // `--hidden` is passed on purpose: `launchedHidden` must answer false in spite of it, since
      // without a presence a hidden start would leave no icon to open the window from.
      const presence = createPresence({ platform, argv: ['--hidden'] });
      // Attaching and notifying must be accepted quietly, so callers need no platform check of
      // their own.
      presence.attach(recorder(() => null).handlers);
      presence.notifyBackgrounded('gpu');
      // Quits even though something is running, the opposite of the Windows answer to the same
      // argument.
      assert.equal(presence.shouldQuitOnWindowClose(true), true);
      assert.equal(presence.launchedHidden(), false);
      assert.deepEqual(await presence.setStartAtLogin(true), {
        ok: false,
        reason: `no background presence on ${name} yet`,
      });
    });
  }
});
