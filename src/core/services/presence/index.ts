/**
 * Background presence: the tray that keeps the application visible while compute sharing or the Remote
 * Desktop agent runs without a window, the one-time "still running" notice, whether closing the window
 * quits, and the start-at-login item. One contract, one driver per system, chosen once by platform.
 *
 * Only the Windows driver has a tray and a login item. On macOS and Linux the drivers create no
 * presence at all: the application quits with its window and never starts hidden (kept shares resume
 * when the user next opens it). The tray itself sits behind `TrayFactory`: on Windows a PowerShell host
 * draws the icon and its menu (`tray-host.ts`); `createModelTray` holds them as data for tests.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { type Runner, runCommand } from '../../platform/runner.ts';
import { type LoginAnswer, type LoginCommand, windowsLoginItems } from './login-item.ts';
import { createHostTray } from './tray-host.ts';
import {
  type MenuItem,
  type TrayFactory,
  type TrayHandlers,
  type TrayIcon,
  type TrayStatus,
  trayMenu,
  trayTooltip,
} from './tray-model.ts';

export type { MenuItem, TrayFactory, TrayHandlers, TrayIcon, TrayStatus } from './tray-model.ts';
export type BackgroundReason = 'gpu' | 'remote';

export interface Presence {
  readonly platform: NodeJS.Platform;
  /** Creates the presence once (a later call only replaces the handlers), then updates it. */
  attach(handlers: TrayHandlers): void;
  /** Rebuilds tooltip and menu from `getStatus`; a failing status counts as none. Never fails. */
  update(): Promise<void>;
  /** The one notice per run that the application still runs in the tray. */
  notifyBackgrounded(why: BackgroundReason | string): void;
  shouldQuitOnWindowClose(keepsRunning: boolean): boolean;
  /** Removes the presence; a later `attach` creates a new one. Never fails. */
  detach(): void;
  setStartAtLogin(on: boolean): Promise<LoginAnswer>;
  /** This launch came from the login item; `argv` defaults to the arguments the presence was made with. */
  launchedHidden(argv?: readonly string[]): boolean;
}

/** A tray icon held as data: what it would show, and the clicks a person would make. */
export interface ModelTray extends TrayIcon {
  readonly image: Buffer;
  readonly toolTip: string;
  readonly menu: MenuItem[];
  readonly destroyed: boolean;
  click(): void;
  /** Chooses the menu item with this label (a check item toggles); throws when there is none or it is a caption. */
  choose(label: string): void;
}

export function createModelTray(image: Buffer, onClick: () => void): ModelTray {
  let toolTip = '';
  let menu: MenuItem[] = [];
  let destroyed = false;
  const alive = () => {
    if (destroyed) throw new Error('the tray icon is gone');
  };
  return {
    image,
    get toolTip() {
      return toolTip;
    },
    get menu() {
      return menu;
    },
    get destroyed() {
      return destroyed;
    },
    setToolTip(text) {
      alive();
      toolTip = text;
    },
    setMenu(items) {
      alive();
      menu = items;
    },
    destroy() {
      destroyed = true;
    },
    click: () => onClick(),
    choose(label) {
      const item = menu.find((i) => 'label' in i && i.label === label);
      if (!item || item.type === 'caption' || item.type === 'separator')
        throw new Error(`no menu item "${label}"`);
      if (item.type === 'check') item.run(!item.checked);
      else item.run();
    },
  };
}

export const NOTICES: Record<BackgroundReason, { title: string; body: string }> = {
  remote: {
    title: 'Vorlane is still running Remote Desktop',
    body: 'It’s running in the tray so Claude can keep driving this computer. Click the tray icon to turn it off or quit.',
  },
  gpu: {
    title: 'Vorlane is still sharing your GPU',
    body: 'It’s running in the tray so your other devices can keep using this machine. Click the tray icon to manage or quit.',
  },
};

/** Shows a system notification; answers false where the system has none. */
export type Notifier = (title: string, body: string) => Promise<boolean> | boolean;

/**
 * A silent balloon notice through PowerShell. The texts travel in environment variables, never inside
 * the script, so nothing in them can change what the script does.
 */
export function windowsNotifier(run: Runner): Notifier {
  const script = [
    'Add-Type -AssemblyName System.Windows.Forms',
    '$n = New-Object System.Windows.Forms.NotifyIcon',
    '$n.Icon = [System.Drawing.SystemIcons]::Information',
    '$n.Visible = $true',
    "$n.ShowBalloonTip(8000, $env:VORLANE_NOTICE_TITLE, $env:VORLANE_NOTICE_TEXT, 'None')",
    'Start-Sleep -Seconds 8',
    '$n.Dispose()',
  ].join('; ');
  return async (title, body) => {
    const result = await run({
      file: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', script],
      env: { ...process.env, VORLANE_NOTICE_TITLE: title, VORLANE_NOTICE_TEXT: body },
      timeoutMs: 15_000,
    });
    return result.code === 0;
  };
}

export interface PresenceOptions {
  platform?: NodeJS.Platform;
  /** The process's command-line arguments; default `process.argv`. */
  argv?: readonly string[];
  run?: Runner;
  /** An installed application rather than a development run from the sources; default by the app root. */
  installed?: boolean;
  /** What the Windows login item starts. */
  loginCommand?: () => LoginCommand;
  /** The tray icon's image file; missing or empty gives an empty icon. */
  iconFile?: string;
  tray?: TrayFactory;
  notify?: Notifier;
}

/** A development run starts from the source checkout, whose entry module sits beside the app root. */
export function isInstalledApp(appRoot: string): boolean {
  return !existsSync(path.join(appRoot, 'src', 'core', 'main.ts'));
}

function readImage(file: string | undefined): Buffer {
  if (!file) return Buffer.alloc(0);
  try {
    return readFileSync(file);
  } catch {
    return Buffer.alloc(0);
  }
}

function windowsPresence(options: PresenceOptions): Presence {
  const argv = options.argv ?? process.argv;
  const run = options.run ?? runCommand;
  const tray = options.tray ?? createHostTray();
  const notify = options.notify ?? windowsNotifier(run);
  const loginItems = windowsLoginItems(run);
  let icon: TrayIcon | null = null;
  let handlers: TrayHandlers | null = null;
  let noticeShown = false;
  let updates = 0;

  const presence: Presence = {
    platform: 'win32',
    attach(next) {
      handlers = next;
      if (!icon) {
        icon = tray(readImage(options.iconFile), () => handlers?.show());
        try {
          icon.setToolTip('Vorlane');
        } catch {
          // The icon may already be gone.
        }
      }
      void presence.update();
    },
    async update() {
      const mine = ++updates;
      const current = handlers;
      if (!icon || !current) return;
      let status: TrayStatus | null = null;
      try {
        status = (await current.getStatus()) ?? null;
      } catch {
        status = null;
      }
      // A later update has newer status; this one must not paint over it.
      if (mine !== updates || !icon) return;
      try {
        icon.setToolTip(trayTooltip(status));
        icon.setMenu(trayMenu(status, current));
      } catch {
        // The icon is already gone.
      }
    },
    notifyBackgrounded(why) {
      if (noticeShown) return;
      noticeShown = true;
      const notice = why === 'remote' ? NOTICES.remote : NOTICES.gpu;
      void Promise.resolve()
        .then(() => notify(notice.title, notice.body))
        .catch(() => {});
    },
    shouldQuitOnWindowClose: (keepsRunning) => !keepsRunning,
    detach() {
      try {
        icon?.destroy();
      } catch {
        // Already gone.
      }
      icon = null;
    },
    async setStartAtLogin(on) {
      if (!(options.installed ?? false)) return { ok: false, reason: 'not an installed app' };
      if (!options.loginCommand) return { ok: false, reason: 'no program to start at login' };
      try {
        return await loginItems.set(on, options.loginCommand());
      } catch (err) {
        return { ok: false, reason: (err as Error).message };
      }
    },
    launchedHidden: (args = argv) => args.includes('--hidden'),
  };
  return presence;
}

function quietPresence(platform: NodeJS.Platform): Presence {
  const name = platform === 'darwin' ? 'macOS' : 'Linux';
  return {
    platform,
    attach() {},
    async update() {},
    notifyBackgrounded() {},
    shouldQuitOnWindowClose: () => true,
    detach() {},
    setStartAtLogin: async () => ({ ok: false, reason: `no background presence on ${name} yet` }),
    launchedHidden: () => false,
  };
}

/** The presence driver of this system (Windows, macOS, and Linux for every other system). */
export function createPresence(options: PresenceOptions = {}): Presence {
  const platform = options.platform ?? process.platform;
  return platform === 'win32' ? windowsPresence(options) : quietPresence(platform);
}
