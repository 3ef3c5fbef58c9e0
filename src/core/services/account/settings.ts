/**
 * Where the marketplace is and who the application is to it: settings, not built-in constants, so a
 * test, the demo or a private deployment can point the application elsewhere.
 */

/** Used when `VORLANE_MARKETPLACE_URL` is not set. */
export const DEFAULT_MARKETPLACE_URL = 'https://market.vorlane.app';
/** Used when `VORLANE_OAUTH_CLIENT_ID` is not set. */
export const DEFAULT_CLIENT_ID = 'vorlane-desktop';
/** The marketplace's one API entry point, below the base address. */
export const ROUTER_PATH = '/api/router.php';

/** The marketplace base address: `VORLANE_MARKETPLACE_URL` when set, else the default; never a final slash. */
export function marketplaceUrl(env: NodeJS.ProcessEnv = process.env): string {
  return normalizeBaseUrl(env.VORLANE_MARKETPLACE_URL?.trim() || DEFAULT_MARKETPLACE_URL);
}

/** The OAuth client id: `VORLANE_OAUTH_CLIENT_ID` when set, else "vorlane-desktop". */
export function oauthClientId(env: NodeJS.ProcessEnv = process.env): string {
  return env.VORLANE_OAUTH_CLIENT_ID?.trim() || DEFAULT_CLIENT_ID;
}

/**
 * Checks that `value` is an http or https address and drops final slashes. Throws a sentence for the
 * user otherwise, since the sign-in token is later sent there.
 */
export function normalizeBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`"${value}" is not a web address for the marketplace.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`"${value}" is not a web address for the marketplace.`);
  }
  return value.replace(/\/+$/, '');
}
