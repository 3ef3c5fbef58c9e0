/**
 * A theme choice, carried together with a dark flag.
 */
export type ThemeChoice = 'system' | 'light' | 'dark';

export interface AppearanceState {
  theme: ThemeChoice;
  /**
   * Kept separately because `system` alone doesn't settle it.
   */
  dark: boolean;
}
