/**
 * The window never leaves the application's own pages. A link to anywhere else, wherever it is drawn
 * (marketplace Markdown, a skill's settings help, the page's own links), opens in the system browser
 * through the core; so do `window.open` and any navigation a script starts. Forms can't leave either:
 * the content policy allows them nowhere.
 */

/** What opens an outside web address in the system browser. */
export type OpenOutside = (address: string) => Promise<unknown>;

/** The address a link or navigation leads to, when that is outside this page's own origin. */
export function outsideAddress(href: string, base: string = location.href): URL | null {
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    return null;
  }
  return url.origin === new URL(base).origin ? null : url;
}

/** Where a link element leads: an HTML link's `href`, or an SVG link's (plain or `xlink:`). */
function linkTarget(link: Element): string | null {
  if (link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement) {
    return link.hasAttribute('href') ? link.href : null;
  }
  return link.getAttribute('href') ?? link.getAttributeNS('http://www.w3.org/1999/xlink', 'href');
}

/** Installs the routing for the life of the page. */
export function keepWindowHome(open: OpenOutside): void {
  const follow = (url: URL) => {
    // Only web pages go to the system browser; other schemes (files, programs) go nowhere.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    open(url.href).catch((err: unknown) => console.warn(`Couldn't open ${url.href}:`, err));
  };

  const onActivate = (ev: MouseEvent) => {
    if (ev.type === 'auxclick' && ev.button !== 1) return;
    const target = ev.target instanceof Element ? ev.target : null;
    const link = target?.closest('a, area');
    const href = link ? linkTarget(link) : null;
    if (!href) return;
    const url = outsideAddress(href);
    // A mail link leaves nothing: the browser hands it to the mail program and the window stays.
    if (!url || url.protocol === 'mailto:') return;
    ev.preventDefault();
    follow(url);
  };
  // Capturing on the window runs before any page's own handler, which can't stop it by stopping the event.
  window.addEventListener('click', onActivate, true);
  window.addEventListener('auxclick', onActivate, true);

  window.open = (address?: string | URL) => {
    const url = address === undefined ? null : outsideAddress(String(address));
    if (url) follow(url);
    // No second window of the application, and no handle on an outside one.
    return null;
  };

  // Whatever else starts a navigation away (a script setting `location`) is cancelled where the browser
  // lets a page cancel it.
  const navigation = (window as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const e = event as Event & { destination?: { url?: string } };
    const url = outsideAddress(e.destination?.url ?? '');
    if (!url || url.protocol === 'mailto:' || !e.cancelable) return;
    e.preventDefault();
    follow(url);
  });
}
