/**
 * What a person does in the browser during a sign-in, for tests: open the authorization page, press
 * Approve or Deny (choosing an account), and follow the redirect back to the application's callback.
 */

export interface BrowserVisit {
  /** Where the stand-in sent the browser after the decision (the application's callback address). */
  location: string;
  /** The callback's answer. */
  callbackStatus: number;
  callbackBody: string;
}

/** Reads the one-time request id from the authorization page; throws when the page shows an error. */
export async function openAuthorizePage(authorizeUrl: string): Promise<{ req: string; html: string }> {
  const res = await fetch(authorizeUrl, { redirect: 'manual' });
  const html = await res.text();
  const req = /name="req" value="([^"]+)"/.exec(html)?.[1];
  if (res.status !== 200 || !req) throw new Error(`Authorization page answered ${res.status}`);
  return { req, html };
}

/**
 * Approves (or denies) the sign-in the address asks for, as `userId` (default: the first account the
 * page offers), and delivers the redirect to the callback. Answers what the callback said.
 */
export async function decideInBrowser(
  authorizeUrl: string,
  options: { decision?: 'approve' | 'deny'; userId?: number } = {},
): Promise<BrowserVisit> {
  const { req, html } = await openAuthorizePage(authorizeUrl);
  const form = new URLSearchParams({ req, decision: options.decision ?? 'approve' });
  const first = /name="user" value="(\d+)"/.exec(html)?.[1];
  const user = options.userId ?? (first ? Number(first) : undefined);
  if (user !== undefined) form.set('user', String(user));
  const decided = await fetch(new URL('/oauth/authorize.php', authorizeUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form,
    redirect: 'manual',
  });
  const location = decided.headers.get('location');
  if (!location) throw new Error(`The decision was answered ${decided.status} without a redirect`);
  const callback = await fetch(location, { redirect: 'manual' });
  return { location, callbackStatus: callback.status, callbackBody: await callback.text() };
}
