/**
 * Which address other machines on the local network should use for this one. Interfaces are ranked so
 * that virtual switches, VPN tunnels and host-only networks lose to the physical adapter; the default
 * route only breaks ties among real adapters.
 */
import dgram from 'node:dgram';
import os from 'node:os';

export interface LanCandidate {
  name: string;
  address: string;
  rank: number;
}

export type InterfaceList = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export const ROUTE_TIMEOUT_MS = 1_500;
export const VIRTUAL_RANK = 100;
const VIRTUAL_NAME =
  /vethernet|hyper-?v|vmware|virtualbox|vbox|docker|virbr|tailscale|zerotier|wireguard|loopback|npcap|bluetooth/;

function isVirtual(name: string): boolean {
  const lower = name.toLowerCase();
  return VIRTUAL_NAME.test(lower) || /(?:^|[^a-z0-9])wsl/.test(lower) || /^(?:veth|br-)/.test(lower);
}

function privateRange(address: string): number {
  if (address.startsWith('192.168.')) return 0;
  if (address.startsWith('10.')) return 1;
  const [a, b] = address.split('.').map(Number);
  if (a === 172 && b !== undefined && b >= 16 && b <= 31) return 2;
  return 3;
}

/** Lower is better: 100 for a virtual adapter, 50 more for a desktop virtualiser's host-only net, then the range. */
export function rankCandidate(name: string, address: string): number {
  return (
    (isVirtual(name) ? VIRTUAL_RANK : 0) +
    (address.startsWith('192.168.56.') ? 50 : 0) +
    privateRange(address)
  );
}

/** Non-internal IPv4 addresses except link-local ones, best first, enumeration order kept among equals. */
export function lanCandidates(interfaces: InterfaceList = os.networkInterfaces()): LanCandidate[] {
  const out: LanCandidate[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const info of addresses ?? []) {
      const v4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (!v4 || info.internal || info.address.startsWith('169.254.')) continue;
      out.push({ name, address: info.address, rank: rankCandidate(name, info.address) });
    }
  }
  // Array.prototype.sort is stable, so equal ranks keep the enumeration order.
  return out.sort((a, b) => a.rank - b.rank);
}

/**
 * The local address the system would use for the default route: a UDP socket connected to a public
 * address (connecting a datagram socket sends nothing) reports it. Null on any error or after 1.5 s.
 */
export function defaultRouteIp(timeoutMs = ROUTE_TIMEOUT_MS): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const socket = dgram.createSocket('udp4');
    const finish = (address: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // Already closed.
      }
      resolve(address);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    socket.on('error', () => finish(null));
    try {
      socket.connect(53, '1.1.1.1', () => {
        try {
          finish(socket.address().address);
        } catch {
          finish(null);
        }
      });
    } catch {
      finish(null);
    }
  });
}

/**
 * The candidate that carries the default route when it is a real adapter (a full-tunnel VPN or a
 * virtual switch owning the route is passed over), else the best-ranked one, else null.
 */
export function pickLanIp(candidates: readonly LanCandidate[], routeIp: string | null): string | null {
  const routed = routeIp ? candidates.find((c) => c.address === routeIp && c.rank < VIRTUAL_RANK) : undefined;
  return routed?.address ?? candidates[0]?.address ?? null;
}
