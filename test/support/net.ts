/** Loopback helpers for tests that run real servers. */
import net from 'node:net';

/** A loopback port that nothing listened on a moment ago (another process may still take it). */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
