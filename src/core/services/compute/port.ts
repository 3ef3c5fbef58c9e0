/** The rule for a compute server's port, shared by package inspection and the launch. */
import { isRecord } from '../../../shared/json.ts';

export const isTcpPort = (port: unknown): port is number =>
  typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;

/**
 * Why a manifest's `computeServer.default_port` can't be used, or null when it is absent or a whole
 * number from 1 to 65535. A wrong port is refused rather than replaced: the server would be started on
 * another port than its author wrote, and peers told that one.
 */
export function defaultPortProblem(manifest: unknown): string | null {
  const server = isRecord(manifest) ? manifest.computeServer : undefined;
  if (!isRecord(server) || server.default_port === undefined || server.default_port === null) return null;
  if (isTcpPort(server.default_port)) return null;
  const shown = JSON.stringify(server.default_port)?.slice(0, 40) ?? String(server.default_port);
  return `computeServer.default_port (${shown}) isn't a whole number from 1 to 65535`;
}
