/**
 * Page events: how pages talk to the shell, by named events on the window, never by calling it.
 */
export interface PageEvents {
  'vorlane:navigate': { page?: string; [option: string]: unknown };
  'vorlane:navigate-detail': { slug: string };
  'vorlane:navigate-settings': { slug: string };
  'vorlane:state-changed': Record<string, never>;
  'vorlane:install-finished': { slug: string; result: unknown };
  'vorlane:updates-count': { count: number };
}

export type PageEventName = keyof PageEvents;

/** Raises a page event on the window; listeners run before this returns. */
export function emit<K extends PageEventName>(name: K, detail: PageEvents[K]): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Listens for a page event; answers the function that stops listening. */
export function onPageEvent<K extends PageEventName>(
  name: K,
  handler: (detail: PageEvents[K]) => void,
): () => void {
  const listener = (ev: Event) => handler(((ev as CustomEvent).detail ?? {}) as PageEvents[K]);
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}

export const navigate = (page: string, options: Record<string, unknown> = {}) =>
  emit('vorlane:navigate', { ...options, page });
export const navigateDetail = (slug: string) => emit('vorlane:navigate-detail', { slug });
export const navigateSettings = (slug: string) => emit('vorlane:navigate-settings', { slug });
export const stateChanged = () => emit('vorlane:state-changed', {});
