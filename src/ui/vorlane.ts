import type { Vorlane } from '../shared/bridge.ts';

/** The bridge object the page reaches the core through; set up by the bridge proxy before pages run. */
export function vl(): Vorlane {
  return (window as unknown as { vorlane: Vorlane }).vorlane;
}
