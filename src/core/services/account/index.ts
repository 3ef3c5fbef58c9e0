/**
 * The account services of one core: the stored sign-in, the publishing-status poller and the
 * telemetry configuration, created once per `CoreContext` so that the operation handlers and the
 * lifecycle share one poller.
 */
import { perContext } from '../../lib/per-context.ts';
import type { CoreContext } from '../../context.ts';
import { logBackground } from '../../lib/log.ts';
import { type ApiOptions, apiCall } from './api.ts';
import { authFile, type AuthStore, createAuthStore, type StoredSignIn } from './auth-store.ts';
import { syncTelemetryFile, telemetryFile } from './telemetry.ts';
import { createServiceStatus, type ServiceStatus } from './service-status.ts';

export interface AccountServices {
  store: AuthStore;
  poller: ServiceStatus;
  /** `<userData>/vudezaziror.json`. */
  telemetryFile: string;
  api: ApiOptions;
  /**
   * Rewrites the telemetry configuration from `signIn` (default: the stored sign-in, read afresh);
   * never throws, and a failure is one line on standard error.
   */
  syncTelemetry(signIn?: StoredSignIn | null): Promise<void>;
  call: (entity: string, action: string, data?: Parameters<typeof apiCall>[3]) => ReturnType<typeof apiCall>;
}

/** The account services of `ctx`, created at the first call (the core's load, when handlers are made). */
export const accountServices = perContext((ctx: CoreContext): AccountServices => {
  const store = createAuthStore({ file: authFile(ctx.paths.userData) });
  const file = telemetryFile(ctx.paths.userData);
  const api: ApiOptions = { store };
  return {
    store,
    telemetryFile: file,
    api,
    poller: createServiceStatus({
      loadSignIn: () => store.load(),
      onChange: (view) => ctx.push('serviceStatus.onChange', view),
    }),
    async syncTelemetry(signIn) {
      try {
        const answer = await syncTelemetryFile(signIn === undefined ? await store.load() : signIn, { file });
        if (answer.reason === 'write_failed') logBackground('account', `telemetry sync: ${answer.error}`);
      } catch (err) {
        logBackground('account', `telemetry sync: ${(err as Error).message}`);
      }
    },
    call: (entity, action, data) => apiCall(api, entity, action, data),
  };
});

/** The lifecycle's account seams: the telemetry sync at start, and the poller's start. */
export function accountSeams(ctx: CoreContext): {
  syncTelemetry(): Promise<void>;
  startServiceStatus(): void;
} {
  const services = accountServices(ctx);
  return { syncTelemetry: () => services.syncTelemetry(), startServiceStatus: () => services.poller.start() };
}
