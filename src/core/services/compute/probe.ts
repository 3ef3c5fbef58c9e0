/**
 * The health request every compute server answers: GET /v1/health, 200 with a JSON body whose
 * `capabilities` says what it serves. Used on loopback for our own shares and across the network for
 * other boxes; it never rejects.
 */
import http from 'node:http';
import { parseEndpoint } from '../../../shared/endpoint.ts';

export const HEALTH_PATH = '/v1/health';
export const HEALTH_TIMEOUT_MS = 2_500;
/** A health body is small; anything past this is not one. */
const MAX_BODY_BYTES = 1024 * 1024;

export interface ProbeAnswer {
  reachable: boolean;
  capabilities?: unknown;
  body?: unknown;
}

/**
 * Asks host:port for its health, bounded at 2.5 s in all. `reachable` is true exactly for status 200;
 * a body that is not JSON is null. Any connection error or time-out answers `{ reachable: false }`.
 */
export function probe(host: string, port: number, timeoutMs = HEALTH_TIMEOUT_MS): Promise<ProbeAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let req: http.ClientRequest | undefined;
    const finish = (answer: ProbeAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req?.destroy();
      resolve(answer);
    };
    const options = {
      host: host.replace(/^\[(.*)\]$/, '$1'),
      port,
      path: HEALTH_PATH,
      agent: false,
      timeout: timeoutMs,
    };
    // A host Node refuses outright (a control character in an endpoint text) throws here, not later.
    try {
      req = http.get(options, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BODY_BYTES) finish({ reachable: false });
          else chunks.push(chunk);
        });
        res.on('end', () => {
          let body: unknown = null;
          try {
            body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            body = null;
          }
          const capabilities =
            body && typeof body === 'object'
              ? ((body as { capabilities?: unknown }).capabilities ?? null)
              : null;
          finish({ reachable: res.statusCode === 200, capabilities, body });
        });
        res.on('error', () => finish({ reachable: false }));
      });
    } catch {
      finish({ reachable: false });
      return;
    }
    timer = setTimeout(() => finish({ reachable: false }), timeoutMs);
    req.on('timeout', () => finish({ reachable: false }));
    req.on('error', () => finish({ reachable: false }));
  });
}

/** The client-side check of another box by its endpoint text; `{ reachable: false }` for an empty or unusable one. */
export async function probeEndpoint(endpoint: string): Promise<ProbeAnswer> {
  const target = parseEndpoint(endpoint);
  if (!target) return { reachable: false };
  return probe(target.host, target.port);
}
