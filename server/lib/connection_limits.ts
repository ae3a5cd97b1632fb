import type { BlockList, Server, Socket } from "node:net";
import { addressKey, networkKey } from "./address_key.ts";

/** How long a client may take and how many connections it may hold. Times in milliseconds. */
export interface ServerLimits {
  /** From a connection's first byte (or the end of the last reply) to the end of the request headers. */
  headersTimeoutMs: number;
  /** From the first byte to the last byte of one request, body included. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  keepAliveTimeoutMs: number;
  /** Open connections in all; Node refuses the ones beyond at once. */
  maxConnections: number;
  /** Open connections from one client address (an IPv6 client counts by its /64). */
  maxConnectionsPerAddress: number;
  /** Open connections from one IPv6 /48, all its /64s together. */
  maxConnectionsPerNetwork: number;
}

// A sign-in is one request of at most 4 KiB and a file of the app is a small GET: 10 s is ample
// even on a poor mobile link, and keeps a connection that dribbles bytes from being held for minutes.
export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1_000,
  maxConnectionsPerAddress: 50,
  maxConnectionsPerNetwork: 200,
};

/**
 * Node checks the header and request time limits on a timer (every 30 s unless told otherwise), so
 * a limit is only as sharp as that interval: check at a fifth of the shorter limit, at most once a second.
 */
export function checkingIntervalMs(limits: ServerLimits): number {
  return Math.max(10, Math.min(1_000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 5)));
}

/** The key a connection counts under: the throttle's address key (IPv4 as it is, IPv6 by its /64). */
export function connectionKey(address: string | undefined): string {
  return address === undefined ? "" : (addressKey(address) ?? address);
}

/**
 * Caps open connections in total, per client address and per IPv6 /48 on a listening (or soon
 * listening) server. Trusted proxies are capped only by the total: every client behind one arrives
 * from its address.
 */
/** Which cap closed a refused socket, for whoever counts refusals after capConnections. */
export const refusedBy = new WeakMap<Socket, "per_address" | "per_network">();

export function capConnections(
  server: Server,
  limits: Pick<ServerLimits, "maxConnections" | "maxConnectionsPerAddress" | "maxConnectionsPerNetwork">,
  trustedProxies?: BlockList,
): void {
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  const release = (key: string) => {
    const left = (open.get(key) ?? 1) - 1;
    if (left === 0) open.delete(key);
    else open.set(key, left);
  };
  server.on("connection", (socket: Socket) => {
    const key = connectionKey(socket.remoteAddress);
    if (trustedProxies && isTrusted(trustedProxies, key, socket.remoteAddress)) return;
    const network = networkKey(key);
    const count = (open.get(key) ?? 0) + 1;
    const networkCount = network === undefined ? 0 : (open.get(network) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress || networkCount > limits.maxConnectionsPerNetwork) {
      refusedBy.set(socket, count > limits.maxConnectionsPerAddress ? "per_address" : "per_network");
      socket.destroy();
      return;
    }
    open.set(key, count);
    if (network !== undefined) open.set(network, networkCount);
    socket.once("close", () => {
      release(key);
      if (network !== undefined) release(network);
    });
  });
}

function isTrusted(list: BlockList, key: string, address: string | undefined): boolean {
  if (address === undefined) return false;
  // The key is IPv4 (IPv4-mapped forms folded) or an IPv6 /64; an IPv6 peer is checked as it is.
  if (!key.endsWith("/64")) return list.check(key, "ipv4");
  return list.check(address.split("%", 1)[0]!, "ipv6");
}
