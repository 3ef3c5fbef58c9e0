/**
 * The marketplace's JSON router: every marketplace request except OAuth and the package download. The
 * token comes from the stored sign-in and never leaves the core.
 */
import { errorMessage } from '../../../shared/errors.ts';
import type { Json, MarketplaceUser } from '../../../shared/bridge.ts';
import { checkAnswer } from './answer-shapes.ts';
import { ROUTER_PATH } from './settings.ts';
import type { AuthStore } from './auth-store.ts';

export interface ApiOptions {
  store: Pick<AuthStore, 'load'>;
  fetch?: typeof fetch;
}

/**
 * Calls `entity`/`action` with `data` (an empty record when absent) and answers the router's `data`.
 * Fails with "Not signed in", "Session expired. Please sign in again." (HTTP 401; the stored sign-in
 * stays), the router's `error`, "API request failed", or the system's or JSON parser's message. The
 * HTTP status is otherwise not consulted: the answer's `success` decides. The data comes back in the
 * shape `checkAnswer` allows for the action: wrongly typed members are left out and logged.
 */
export async function apiCall(
  options: ApiOptions,
  entity: string,
  action: string,
  data?: Json,
): Promise<Json> {
  const signIn = await options.store.load();
  if (!signIn) throw new Error('Not signed in');
  const res = await (options.fetch ?? fetch)(`${signIn.base_url}${ROUTER_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${signIn.access_token}` },
    body: JSON.stringify({ entity, action, data: data ?? {} }),
  }).catch((err: unknown) => {
    // Every page shows this as it stands: a sentence for the user, with the system's reason kept.
    throw new Error(
      `Couldn't reach the marketplace (${networkMessage(err)}). Check your connection, then try again.`,
    );
  });
  if (res.status === 401) {
    await res.body?.cancel();
    throw new Error('Session expired. Please sign in again.');
  }
  const body = JSON.parse(await res.text()) as { success?: unknown; data?: Json; error?: unknown } | null;
  if (body?.success !== true) {
    throw new Error(typeof body?.error === 'string' && body.error ? body.error : 'API request failed');
  }
  return checkAnswer(entity, action, body.data);
}

/** The signed-in user's profile ("me", "get"). */
export async function me(options: ApiOptions): Promise<MarketplaceUser> {
  const data = await apiCall(options, 'me', 'get');
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error('Failed to fetch user profile');
  }
  return data as MarketplaceUser;
}

/** The system's own reason behind a failed request ("connect ECONNREFUSED …"), not the bare "fetch failed". */
export function networkMessage(err: unknown): string {
  const cause = (err as { cause?: unknown })?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return errorMessage(err);
}
