/**
 * The stand-in's OAuth endpoints: the authorization page (Approve or Deny, as a plain form that works
 * with the keyboard alone) and the token endpoint for the authorization-code grant with PKCE S256.
 * Only loopback redirect addresses are accepted, as for any native public client.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type MarketState, randomToken, s256 } from './state.ts';

/**
 * Both lifetimes are in milliseconds because they are added to state.now(): this one is 600,000
 * and the pending one 900,000.
 */
const CODE_LIFETIME_MS = 10 * 60 * 1000;
const PENDING_LIFETIME_MS = 15 * 60 * 1000;

/**
 * Turns each special character into its numeric entity, so "<" becomes "&#60;". Both quote
 * characters are covered, which makes the result usable inside attribute values as well as in
 * text.
 */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape every value
 * they put into it, as showAuthorize does for account names.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;background:#12141a;color:#e6e8ee;display:grid;place-items:center;min-height:100vh;margin:0}
main{background:#1c1f28;border:1px solid #2c3040;border-radius:12px;padding:28px 32px;max-width:460px}
h1{font-size:1.3rem;margin-top:0}fieldset{border:1px solid #2c3040;border-radius:8px;margin:16px 0}
label{display:block;padding:6px 0}button{font:inherit;padding:8px 18px;border-radius:8px;border:0;margin-right:8px;cursor:pointer}
.approve{background:#6d7cff;color:#fff}.deny{background:#2c3040;color:#e6e8ee}
button:focus-visible,input:focus-visible{outline:3px solid #9aa6ff;outline-offset:2px}.muted{color:#9aa0b4}
</style></head><body><main>${body}</main></body></html>`;
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(html);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * Status 303 makes the browser follow with a GET even after the decision form's POST, so the form
 * fields are not sent on to the callback.
 */
function redirect(res: ServerResponse, to: URL): void {
  res.writeHead(303, { Location: to.toString(), 'Cache-Control': 'no-store' });
  res.end();
}

/** A loopback callback address of a native client: http to localhost or 127.0.0.1, with an explicit port. */
export function isLoopbackRedirect(uri: string): boolean {
  // The URL constructor throws on relative or malformed input, including the empty string used for
  // a missing parameter; that counts as not loopback.
  try {
    const u = new URL(uri);
    return (
      u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1') && u.port !== ''
    );
  } catch {
    return false;
  }
}

/** GET /oauth/authorize.php: checks the request, then shows the approval page. */
export function showAuthorize(state: MarketState, url: URL, res: ServerResponse): number {
  const q = url.searchParams;
  const clientId = q.get('client_id') ?? '';
  const redirectUri = q.get('redirect_uri') ?? '';
  // An unknown client or a foreign redirect address is never redirected to: that would make the page an open redirector.
  if (clientId !== state.clientId) {
    sendHtml(
      res,
      400,
      page('Unknown application', '<h1>Unknown application</h1><p>This sign-in link is not valid.</p>'),
    );
    return 400;
  }
  if (!isLoopbackRedirect(redirectUri)) {
    sendHtml(
      res,
      400,
      page(
        'Bad redirect',
        '<h1>Bad redirect</h1><p>The application asked to return to an address it may not use.</p>',
      ),
    );
    return 400;
  }
  // From here on the client and the address are accepted, so later problems are reported to the
  // application through a redirect instead of on an error page.
  const back = new URL(redirectUri);
  const stateParam = q.get('state') ?? '';
  const challenge = q.get('code_challenge') ?? '';
  let problem = '';
  // An S256 challenge is a 32-byte digest in unpadded base64url, which is exactly 43 characters
  // long.
  if (q.get('response_type') !== 'code') problem = 'unsupported_response_type';
  else if (q.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
    problem = 'invalid_request';
  }
  if (problem) {
    back.searchParams.set('error', problem);
    if (stateParam) back.searchParams.set('state', stateParam);
    redirect(res, back);
    return 303;
  }
  // The form carries only this random id. The client, address, challenge and scope stay in
  // state.pending, so posting the decision cannot alter them.
  const req = randomToken(16);
  state.pending.set(req, {
    clientId,
    redirectUri,
    challenge,
    state: stateParam,
    scope: q.get('scope') || 'full_access',
    expiresAt: state.now() + PENDING_LIFETIME_MS,
  });
  // The first account is preselected, matching the one decideAuthorize falls back to when the form
  // names none.
  const choices = state.accounts
    .map((a, i) => {
      const org = a.organization ? ` · ${escapeHtml(a.organization.name)}` : '';
      return `<label><input type="radio" name="user" value="${a.id}"${i === 0 ? ' checked' : ''}> ${escapeHtml(a.display_name)} <span class="muted">&lt;${escapeHtml(a.email)}&gt;${org}</span></label>`;
    })
    .join('\n');
  sendHtml(
    res,
    200,
    page(
      'Authorize Vorlane Desktop',
      `<h1>Authorize Vorlane Desktop</h1>
<p>Vorlane Desktop wants full access to your marketplace account.</p>
<form method="post" action="/oauth/authorize.php">
<input type="hidden" name="req" value="${req}">
<fieldset><legend>Sign in as</legend>
${choices}
</fieldset>
<button class="approve" type="submit" name="decision" value="approve" autofocus>Approve</button>
<button class="deny" type="submit" name="decision" value="deny">Deny</button>
</form>`,
    ),
  );
  return 200;
}

/** POST /oauth/authorize.php: the user's decision; redirects back with `code` and `state`, or `error`. */
export function decideAuthorize(state: MarketState, form: URLSearchParams, res: ServerResponse): number {
  const req = form.get('req') ?? '';
  const pending = state.pending.get(req);
  // The request is removed before any check, so an id works for one decision only; an expired
  // request or an unknown account uses it up too.
  state.pending.delete(req);
  if (!pending || pending.expiresAt <= state.now()) {
    sendHtml(
      res,
      400,
      page(
        'Link expired',
        '<h1>This sign-in link has expired</h1><p>Start the sign-in again from the app.</p>',
      ),
    );
    return 400;
  }
  const back = new URL(pending.redirectUri);
  // Anything but an exact "approve", including a missing decision, is handled as a denial.
  if (form.get('decision') !== 'approve') {
    back.searchParams.set('error', 'access_denied');
  } else {
    // A form without a user field takes the first account, so this path needs at least one account
    // in the state.
    const userId = Number(form.get('user') ?? state.accounts[0]!.id);
    if (!state.account(userId)) {
      sendHtml(res, 400, page('Unknown account', '<h1>Unknown account</h1>'));
      return 400;
    }
    const code = randomToken(32);
    // The code inherits the client, address, challenge and scope that exchangeToken later compares
    // or copies. expiresAt must come after the spread: it replaces the pending deadline with ten
    // minutes counted from the decision.
    state.codes.set(code, {
      ...pending,
      userId,
      used: false,
      tokens: [],
      expiresAt: state.now() + CODE_LIFETIME_MS,
    });
    back.searchParams.set('code', code);
  }
  // The state value goes back on approval and on denial alike, so the application can match either
  // answer to its request.
  if (pending.state) back.searchParams.set('state', pending.state);
  redirect(res, back);
  return 303;
}

/** POST /oauth/token.php: exchanges a code, once, for a bearer token. */
export function exchangeToken(state: MarketState, form: URLSearchParams, res: ServerResponse): number {
  // Sends the error and hands back its status, so a check can refuse and leave in one return
  // statement. The functions for these endpoints all return the status they sent.
  const refuse = (status: number, error: string, description: string) => {
    sendJson(res, status, { error, error_description: description });
    return status;
  };
  if (form.get('grant_type') !== 'authorization_code') {
    return refuse(400, 'unsupported_grant_type', 'Only the authorization_code grant is supported.');
  }
  if (form.get('client_id') !== state.clientId) return refuse(401, 'invalid_client', 'Unknown client.');
  const code = state.codes.get(form.get('code') ?? '');
  // An unknown code and a code belonging to another client get the same answer, which does not
  // reveal whether the code exists.
  if (!code || code.clientId !== state.clientId) {
    return refuse(400, 'invalid_grant', 'The authorization code is not valid.');
  }
  // This check has to precede the expiry check: a replay that arrives after the ten minutes must
  // still revoke the tokens, not merely be told that the code expired.
  if (code.used) {
    // A replayed code may be stolen: what it gave out is withdrawn.
    for (const t of code.tokens) {
      const record = state.tokens.get(t);
      if (record) record.revoked = true;
    }
    return refuse(400, 'invalid_grant', 'The authorization code has already been used.');
  }
  if (code.expiresAt <= state.now())
    return refuse(400, 'invalid_grant', 'The authorization code has expired.');
  if (form.get('redirect_uri') !== code.redirectUri) {
    return refuse(400, 'invalid_grant', 'The redirect address does not match the authorization request.');
  }
  // Ties the exchange to whoever began the sign-in: only the holder of the verifier can produce
  // the hash stored with the code.
  if (s256(form.get('code_verifier') ?? '') !== code.challenge) {
    return refuse(400, 'invalid_grant', 'The code verifier does not match the challenge.');
  }
  // The code is marked used only after every check has passed. There is no await between the check
  // on used and this line, so two requests cannot both redeem the same code.
  code.used = true;
  const issued = state.issueToken(code.userId, code.scope);
  // Recorded so that the replay branch above can find the token and revoke it.
  code.tokens.push(issued.token);
  const body: Record<string, unknown> = {
    access_token: issued.token,
    token_type: 'Bearer',
    scope: issued.scope,
  };
  // With a lifetime of zero or none set, the field is left out rather than sent as an immediate
  // expiry.
  if (state.tokenLifetimeS) body.expires_in = state.tokenLifetimeS;
  sendJson(res, 200, body);
  return 200;
}

/**
 * The limit counts bytes, and a body of exactly that size is still accepted. Decoding waits until
 * all chunks are joined, because a multi-byte character may be split between two of them.
 */
export async function readBody(req: IncomingMessage, limit = 1024 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // The status travels on the error, so a caller can answer 413 without parsing the message.
    if (size > limit) throw Object.assign(new Error('Request body too large'), { status: 413 });
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export { sendJson };
