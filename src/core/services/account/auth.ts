/**
 * Sign-in through the system browser: the OAuth authorization-code flow with PKCE (S256) as a public
 * client, the browser's redirect received on a one-shot HTTP server on 127.0.0.1, the code exchanged
 * for a token and the profile fetched with it. Nothing of an attempt outlives it.
 */
import { createHash, randomBytes } from 'node:crypto';
import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Json, MarketplaceUser } from '../../../shared/bridge.ts';
import { checkAnswer } from './answer-shapes.ts';
import { networkMessage } from './api.ts';
import { DEFAULT_CLIENT_ID, ROUTER_PATH } from './settings.ts';

export const SIGN_IN_TIMEOUT_MS = 180_000;
export const SCOPE = 'full_access';
export const AUTHORIZE_PATH = '/oauth/authorize.php';
export const TOKEN_PATH = '/oauth/token.php';
export const CALLBACK_PATH = '/callback';

export interface TokenResponse {
  access_token: string;
  expires_in?: number;
  scope?: string;
  [member: string]: unknown;
}

export type SignInResult = TokenResponse & { user: MarketplaceUser; baseUrl: string };

export interface SignInOptions {
  baseUrl: string;
  /** Opens the authorize address in the system browser. */
  openBrowser: (address: string) => Promise<void> | void;
  /**
   * Default 180000 ms, counted from listening to the end of the profile fetch. The failure message
   * names 3 minutes whatever the limit.
   */
  timeoutMs?: number;
  clientId?: string;
  fetch?: typeof fetch;
}

const b64url = (bytes: Buffer) => bytes.toString('base64url');

/** A fresh PKCE pair: 32 random bytes as the 43-character verifier, and its S256 challenge. */
export function makePkce(): { verifier: string; challenge: string } {
  const verifier = b64url(randomBytes(32));
  return { verifier, challenge: b64url(createHash('sha256').update(verifier).digest()) };
}

/** The authorize address, its query members in the order the marketplace documents. */
export function authorizeUrl(
  baseUrl: string,
  p: { clientId: string; redirectUri: string; challenge: string; state: string },
): string {
  const q = new URLSearchParams([
    ['client_id', p.clientId],
    ['redirect_uri', p.redirectUri],
    ['response_type', 'code'],
    ['code_challenge', p.challenge],
    ['code_challenge_method', 'S256'],
    ['state', p.state],
    ['scope', SCOPE],
  ]);
  return `${baseUrl}${AUTHORIZE_PATH}?${q}`;
}

const PAGES = {
  cancelled: {
    title: 'Sign-in cancelled',
    heading: 'Sign-in cancelled',
    text: "You denied access to the app. That's fine — you can try again any time.",
  },
  missingCode: {
    title: 'Missing code',
    heading: 'Missing code',
    text: 'The callback did not include an authorization code.',
  },
  badState: {
    title: 'Bad state',
    heading: 'Bad state',
    text: 'The state parameter did not match. For your safety, this request was ignored.',
  },
  signedIn: {
    title: 'Signed in',
    heading: "You're in! ✨",
    text: 'Vorlane is now connected to your account. Return to the desktop app.',
  },
} as const;

function callbackPage(page: (typeof PAGES)[keyof typeof PAGES]): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${page.title}</title>
<style>body{font-family:system-ui,sans-serif;background:#12141a;color:#e6e8ee;display:grid;place-items:center;min-height:100vh;margin:0}main{text-align:center;max-width:420px}p{color:#b4b9c9}</style>
</head><body><main><h1>${page.heading}</h1><p>${page.text}</p>
<p>You can close this window.</p></main></body></html>
`;
}

function answer(res: ServerResponse, status: number, page?: (typeof PAGES)[keyof typeof PAGES]): void {
  // Each answer closes its connection, so stopping the server never waits on a browser's keep-alive.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'close',
  });
  res.end(page ? callbackPage(page) : '');
}

async function readJson(res: Response): Promise<Record<string, unknown> | null> {
  const text = await res.text();
  try {
    const value = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
  } catch (err) {
    if (res.ok) throw err;
    return null;
  }
}

const said = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

export const UNUSABLE_TOKEN =
  "The marketplace sent a sign-in token that can't be used. Try again; if it keeps happening, tell the marketplace's operator.";

/**
 * POSTs the code to the token endpoint; fails with the endpoint's description, error, or "Token exchange
 * failed", and with `UNUSABLE_TOKEN` for a token holding a line break, a NUL or a character past U+00FF.
 */
export async function exchangeCode(
  f: typeof fetch,
  baseUrl: string,
  fields: { code: string; clientId: string; redirectUri: string; verifier: string },
  signal?: AbortSignal,
): Promise<TokenResponse> {
  const res = await f(`${baseUrl}${TOKEN_PATH}`, {
    method: 'POST',
    signal,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code: fields.code,
      client_id: fields.clientId,
      redirect_uri: fields.redirectUri,
      code_verifier: fields.verifier,
    }),
  });
  const body = await readJson(res);
  if (!res.ok || !body || typeof body.access_token !== 'string' || !body.access_token) {
    throw new Error(said(body?.error_description) ?? said(body?.error) ?? 'Token exchange failed');
  }
  // Such a token can't travel in a header: every request would fail, and the runtime's message for
  // that quotes the header, token and all, into errors the page shows.
  if (/[\0\r\n]|[^\u0000-\u00ff]/.test(body.access_token)) throw new Error(UNUSABLE_TOKEN);
  return body as TokenResponse;
}

/** The profile through the router ("me", "get", no `data`); fails with the router's error or "Failed to fetch user profile". */
export async function fetchProfile(
  f: typeof fetch,
  baseUrl: string,
  token: string,
  signal?: AbortSignal,
): Promise<MarketplaceUser> {
  const res = await f(`${baseUrl}${ROUTER_PATH}`, {
    method: 'POST',
    signal,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ entity: 'me', action: 'get' }),
  });
  let body: Record<string, unknown> | null = null;
  try {
    body = await readJson(res);
  } catch {
    body = null;
  }
  const data = body?.success === true ? checkAnswer('me', 'get', body.data as Json) : null;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error(said(body?.error) ?? 'Failed to fetch user profile');
  }
  return data as MarketplaceUser;
}

/**
 * Runs one sign-in attempt. Resolves with the token response, the profile and the base address once
 * the browser came back with a code for this attempt's state and both requests succeeded. Only a
 * callback with this attempt's state and a Host of this server ends the wait. Fails with
 * "Authorization denied: <error>", "Sign-in timed out after 3 minutes", the token
 * endpoint's or router's reason, or the system's message. The loopback server and the timer are gone
 * when the promise settles.
 */
export function signIn(options: SignInOptions): Promise<SignInResult> {
  const f = options.fetch ?? fetch;
  const clientId = options.clientId ?? DEFAULT_CLIENT_ID;
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const { verifier, challenge } = makePkce();
  const state = b64url(randomBytes(16));

  return new Promise<SignInResult>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    let exchanging = false;
    const server = http.createServer();
    // The requests after the callback belong to the attempt: when it ends first, they are dropped.
    const requests = new AbortController();

    const stop = () => {
      clearTimeout(timer);
      requests.abort();
      server.close();
      server.closeIdleConnections();
    };
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      stop();
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    const succeed = (result: SignInResult) => {
      if (settled) return;
      settled = true;
      stop();
      resolve(result);
    };
    // Read once when listening: a request the parser already held can arrive after the server closed,
    // when the server no longer has an address.
    let port = 0;
    const redirectUri = () => `http://localhost:${port}${CALLBACK_PATH}`;

    server.on('request', (req, res) => {
      // A page elsewhere that resolves its own name to 127.0.0.1 (DNS rebinding) carries its own Host.
      if (req.headers.host !== `127.0.0.1:${port}` && req.headers.host !== `localhost:${port}`) {
        answer(res, 421);
        return;
      }
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== CALLBACK_PATH || settled || exchanging) {
        // A browser's icon request, a late reload: not this attempt's business.
        answer(res, 404);
        return;
      }
      const error = url.searchParams.get('error');
      const code = url.searchParams.get('code') ?? '';
      if (error === null && !code) {
        answer(res, 400, PAGES.missingCode);
        return;
      }
      // Any program on this computer can reach the port: only the marketplace's answer, which carries
      // this attempt's state, may end it. Anything else is refused and the attempt keeps waiting.
      if (url.searchParams.get('state') !== state) {
        answer(res, 400, PAGES.badState);
        return;
      }
      if (error !== null) {
        answer(res, 200, PAGES.cancelled);
        fail(new Error(`Authorization denied: ${error}`));
        return;
      }
      answer(res, 200, PAGES.signedIn);
      exchanging = true;
      // The time limit stays armed: a token endpoint or router that never answers still ends the attempt.
      void (async () => {
        const tokens = await exchangeCode(
          f,
          baseUrl,
          { code, clientId, redirectUri: redirectUri(), verifier },
          requests.signal,
        );
        const user = await fetchProfile(f, baseUrl, tokens.access_token, requests.signal);
        return { ...tokens, user, baseUrl };
      })().then(succeed, (err) => fail(new Error(networkMessage(err))));
    });
    server.on('error', fail);

    server.listen(0, '127.0.0.1', () => {
      port = (server.address() as AddressInfo).port;
      timer = setTimeout(
        () => fail(new Error('Sign-in timed out after 3 minutes')),
        options.timeoutMs ?? SIGN_IN_TIMEOUT_MS,
      );
      const address = authorizeUrl(baseUrl, { clientId, redirectUri: redirectUri(), challenge, state });
      Promise.resolve()
        .then(() => options.openBrowser(address))
        .catch(fail);
    });
  });
}
