/**
 * Names and short texts from outside (the marketplace, a skill's manifest) drawn so that they can't pose
 * as something else: the bidirectional controls that reorder what follows them are removed, and the
 * text is set in its own `<bdi>`, so right-to-left letters in it can't reorder its neighbours either.
 */
import { h } from './dom.ts';

/** Embeddings, overrides, isolates and the direction marks (U+202A–U+202E, U+2066–U+2069, U+200E/F, U+061C). */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;

/** The text without bidirectional controls; anything that isn't a text gives "". */
export function plainText(value: unknown): string {
  return typeof value === 'string' ? value.replace(BIDI_CONTROLS, '') : '';
}

/** An outside text as its own isolated run, without bidirectional controls. */
export function isolated(value: unknown): HTMLElement {
  return h('bdi', null, plainText(value));
}
