/** What every page shares: how it mounts into the page body and how it asks the marketplace. */
import type { Json } from '../../shared/bridge.ts';
import { h } from '../util/dom.ts';
import type { Dispose } from '../util/dispose.ts';
import { errorText } from '../util/text.ts';
import { vl } from '../vorlane.ts';

export type PageOptions = Record<string, unknown>;
/**
 * Draws a page into the body. A page that holds anything past its drawing (a subscription, a timer)
 * answers the release of it; the shell calls that before it draws the next page.
 */
export type PageRender =
  | ((body: HTMLElement, options: PageOptions) => Promise<Dispose | undefined> | Dispose | undefined)
  | ((body: HTMLElement, options: PageOptions) => Promise<void> | void);

/**
 * Puts a fresh root into the page body and answers it. A page writes only into its own root, so a slow
 * answer of a render the user has already left lands in a detached element and shows nowhere.
 */
export function mount(body: HTMLElement, className: string): HTMLElement {
  const root = h('div', { class: `page ${className}` });
  body.replaceChildren(root);
  return root;
}

export type Answer<T> = { ok: true; data: T } | { ok: false; error: string };

/** Calls the marketplace router through the core. A failed request becomes `ok` false with its sentence. */
export async function market<T = unknown>(entity: string, action: string, data?: Json): Promise<Answer<T>> {
  try {
    const answer = await vl().api.call(entity, action, data);
    if (answer?.ok) return { ok: true, data: answer.data as T };
    return {
      ok: false,
      error: (answer && 'error' in answer && answer.error) || 'The marketplace did not answer.',
    };
  } catch (err) {
    return { ok: false, error: errorText(err, 'The marketplace did not answer.') };
  }
}

/** A promise's value, or `fallback` when the request failed. */
export async function orElse<T, F>(promise: Promise<T>, fallback: F): Promise<T | F> {
  try {
    return await promise;
  } catch {
    return fallback;
  }
}
