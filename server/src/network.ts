import type { Server, Socket } from 'node:net';
import { readFileSync } from 'node:fs';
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

/** What the connection caps read, each time a connection arrives. */
export interface ConnectionLimits {
  /** Open connections of the whole service (kept under the process's descriptor limit). */
  connectionsTotal: number;
  /** Open connections per client network: an IPv4 address (or /24, see below), an IPv6 /64. */
  connectionsPerAddress: number;
  /** Prefix length that makes one IPv4 network: 32 counts each address, 24 each /24. */
  connectionNetworkBitsV4: number;
}

/** The network a client address counts under: the IPv4 address (or its /N), the IPv6 /64. */
export function networkOf(address: string, bitsV4: number): string {
  const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
  if (isIP(plain) === 4) {
    if (bitsV4 >= 32) return plain;
    const n = plain.split('.').reduce((acc, part) => acc * 256 + Number(part), 0);
    const kept = bitsV4 <= 0 ? 0 : Math.floor(n / 2 ** (32 - bitsV4)) * 2 ** (32 - bitsV4);
    return `${[24, 16, 8, 0].map((shift) => Math.floor(kept / 2 ** shift) % 256).join('.')}/${bitsV4}`;
  }
  if (isIP(plain) === 6) return `${expandV6(plain).slice(0, 4).join(':')}::/64`;
  return plain;
}

/** The eight groups of an IPv6 address, "::" filled in (a trailing dotted IPv4 part as two groups). */
function expandV6(address: string): string[] {
  let text = address.split('%')[0]!.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = text.slice(0, dotted.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => g.replace(/^0+(?=.)/, ''));
}

/** The process's limit of open descriptors (Linux); null where it cannot be read. */
export function descriptorLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number | null {
  try {
    const line = read()
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line ? Number(line.slice('Max open files'.length).trim().split(/\s+/)[0]) : NaN;
    return Number.isSafeInteger(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}

/**
 * Descriptors kept back from connections: the databases, photos being written or served, the
 * workers, and a connection that arrives to take another's place.
 */
export function connectionBudget(total: number, fdLimit: number | null): number {
  if (fdLimit === null) return total;
  const reserve = Math.max(128, Math.ceil(fdLimit / 10));
  return Math.max(16, Math.min(total, fdLimit - reserve));
}

/**
 * Caps open connections per client network and in total, so that no number of stalled clients
 * runs the process out of descriptors. A network at its cap has new connections closed at once.
 * When the whole service is at its cap, a newcomer from a network with fewer connections than the
 * one holding most takes the place of that network's oldest connection; otherwise it is closed.
 * So whoever holds the most gives way, and a phone polling from its own address still gets in
 * while thousands of stalled bodies hold the rest. A trusted proxy's connections carry many
 * clients: they have no network cap of their own, but count in the total.
 */
export function capConnections(
  server: Server,
  limits: () => ConnectionLimits,
  isProxy: (a: string) => boolean,
  fdLimit: number | null = descriptorLimit(),
): { open: () => number } {
  const byNetwork = new Map<string, Set<Socket>>();
  // Networks by how many connections each holds, for finding the largest at once.
  const byCount = new Map<number, Set<string>>();
  let largest = 0;
  let open = 0;

  const move = (net: string, from: number, to: number) => {
    if (from > 0) {
      const bucket = byCount.get(from)!;
      bucket.delete(net);
      if (bucket.size === 0) byCount.delete(from);
    }
    if (to > 0) {
      let bucket = byCount.get(to);
      if (!bucket) byCount.set(to, (bucket = new Set()));
      bucket.add(net);
    }
    if (to > largest) largest = to;
    while (largest > 0 && !byCount.has(largest)) largest--;
  };

  const forget = (net: string, set: Set<Socket>, socket: Socket) => {
    if (!set.delete(socket)) return;
    open--;
    move(net, set.size + 1, set.size);
    if (set.size === 0 && byNetwork.get(net) === set) byNetwork.delete(net);
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address) return;
    const l = limits();
    const proxy = isProxy(address);
    const net = proxy ? 'proxy' : networkOf(address, l.connectionNetworkBitsV4);
    const mine = byNetwork.get(net);
    const have = mine?.size ?? 0;
    if (!proxy && have >= l.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (open >= connectionBudget(l.connectionsTotal, fdLimit)) {
      if (largest <= have + 1) {
        socket.destroy();
        return;
      }
      const victimNet = byCount.get(largest)!.values().next().value!;
      const victims = byNetwork.get(victimNet)!;
      const victim = victims.values().next().value!;
      // Its place is given back now: the close event comes later.
      forget(victimNet, victims, victim);
      victim.destroy();
    }
    const set = mine ?? new Set<Socket>();
    if (!mine) byNetwork.set(net, set);
    set.add(socket);
    open++;
    move(net, have, have + 1);
    socket.once('close', () => forget(net, set, socket));
  });
  return { open: () => open };
}
