import type { Server, Socket } from 'node:net';
import { BlockList, isIP } from 'node:net';

/**
 * Whom to believe about the client's address: the reverse proxy's addresses or networks
 * ("10.0.0.5", "10.0.0.0/24", "::1"), or the number of proxies in front (a hop count, sound only
 * when the service cannot be reached but through them). Trusting any sender is refused: every
 * client could then name its own address and walk past the per-address limits.
 */
export type TrustProxy = false | number | string | string[];

export interface ProxyTrust {
  /** As Fastify's trustProxy takes it: whether the sender at `hop` (0 the nearest) is a trusted proxy. */
  fastify: false | ((address: string, hop: number) => boolean);
  /** Whether a connection from this address is the proxy's (its connections carry many clients). */
  isProxy: (address: string) => boolean;
}

export function proxyTrust(value: TrustProxy | boolean | undefined): ProxyTrust {
  if (value === true) {
    throw new Error(
      'trustProxy true would believe X-Forwarded-For from anyone; give the proxy addresses (comma-separated) or a hop count',
    );
  }
  if (value === undefined || value === false) return { fastify: false, isProxy: () => false };
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 1)
      throw new Error(`trustProxy hop count must be 1 or more, got ${value}`);
    return { fastify: (_a, hop) => hop < value, isProxy: () => true };
  }
  const list = (Array.isArray(value) ? value : value.split(',')).map((a) => a.trim()).filter((a) => a !== '');
  const blocks = new BlockList();
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const prefix = bits === undefined ? null : Number(bits);
    const max = family === 4 ? 32 : 128;
    if (
      !family ||
      extra !== undefined ||
      (prefix !== null && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= max))
    ) {
      throw new Error(`trustProxy takes addresses or networks such as 10.0.0.5 or 10.0.0.0/24, got "${entry}"`);
    }
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefix === null) blocks.addAddress(address!, type);
    else blocks.addSubnet(address!, prefix, type);
  }
  if (list.length === 0) return { fastify: false, isProxy: () => false };
  const isProxy = (addr: string) => {
    const plain = addr.startsWith('::ffff:') && isIP(addr.slice(7)) === 4 ? addr.slice(7) : addr;
    const family = isIP(plain);
    return family !== 0 && blocks.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  };
  return { fastify: (address) => isProxy(address), isProxy };
}

/** Closes a new connection at once when its address already holds `max()` open ones. */
export function capConnectionsPerAddress(server: Server, max: () => number, isProxy: (a: string) => boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || isProxy(address)) return;
    const n = open.get(address) ?? 0;
    if (n >= max()) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
