/**
 * The saved theme choice and what follows from it: the window's background and the state the page sees.
 * The page follows the choice through its document root; the core only stores it and pushes changes.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppearanceState, ThemeChoice } from '../shared/types/appearance.ts';

export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

/** Equal to the page stylesheet's `--bg` token in each theme. */
export const BACKGROUNDS = { dark: '#0a0e14', light: '#f4f6fa' } as const;

export function toChoice(value: unknown): ThemeChoice {
  return THEME_CHOICES.includes(value as ThemeChoice) ? (value as ThemeChoice) : 'system';
}

function appearanceFile(userData: string): string {
  return path.join(userData, 'appearance.json');
}

/** The stored choice; "system" when the file is missing, unreadable or holds anything else. */
export async function loadAppearance(userData: string): Promise<ThemeChoice> {
  try {
    const parsed: unknown = JSON.parse(await readFile(appearanceFile(userData), 'utf8'));
    return toChoice((parsed as { theme?: unknown } | null)?.theme);
  } catch {
    return 'system';
  }
}

/** Stores the choice atomically (a value outside the choices is stored as "system") and returns it. */
export async function saveAppearance(userData: string, theme: unknown): Promise<ThemeChoice> {
  const choice = toChoice(theme);
  await mkdir(userData, { recursive: true });
  const target = appearanceFile(userData);
  const tmp = `${target}.tmp`;
  await writeFile(tmp, `${JSON.stringify({ theme: choice }, null, 2)}\n`);
  await rename(tmp, target);
  return choice;
}

/** Whether a window shows dark for this choice and the system's preference. */
export function isDark(choice: ThemeChoice, systemDark: boolean): boolean {
  return choice === 'dark' || (choice === 'system' && systemDark);
}

/** The window colour for the choice: dark for "dark", or "system" while the system is dark; else light. */
export function windowBackground(choice: ThemeChoice, systemDark: boolean): string {
  return isDark(choice, systemDark) ? BACKGROUNDS.dark : BACKGROUNDS.light;
}

export interface Appearance {
  /** The saved choice and whether the window is dark now. */
  get(): AppearanceState;
  /** Saves and applies a choice; answers the new state. */
  set(theme: unknown): Promise<AppearanceState>;
  /** The system's light or dark preference as the page reports it; applies when it changed. */
  reportSystemDark(dark: boolean): void;
  /** The saved choice, for serving the page with its background in place. */
  choice(): ThemeChoice;
  /** The system preference last reported, or null before any page has said. */
  systemDark(): boolean | null;
}

/**
 * Holds the choice for the life of the process. `onApply` runs after every save and every change of
 * the system preference (the core pushes the appearance event from it; pushes without a window drop).
 */
export async function createAppearance(
  userData: string,
  onApply: (state: AppearanceState) => void,
): Promise<Appearance> {
  let theme = await loadAppearance(userData);
  let systemDark: boolean | null = null;
  const state = (): AppearanceState => ({ theme, dark: isDark(theme, systemDark ?? false) });
  return {
    get: state,
    async set(value) {
      theme = await saveAppearance(userData, value);
      onApply(state());
      return state();
    },
    reportSystemDark(dark) {
      if (systemDark === dark) return;
      systemDark = dark;
      onApply(state());
    },
    choice: () => theme,
    systemDark: () => systemDark,
  };
}
