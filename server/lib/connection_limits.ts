import type { Server, Socket } from "node:net";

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
}

// A sign-in is one request of at most 4 KiB and a file of the app is a small GET: 10 s is ample
// even on a poor mobile link, and keeps a connection that dribbles bytes from being held for minutes.
export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1_000,
  maxConnectionsPerAddress: 50,
};

/**
 * Node checks the header and request time limits on a timer (every 30 s unless told otherwise), so
 * a limit is only as sharp as that interval: check at a fifth of the shorter limit, at most once a second.
 */
export function checkingIntervalMs(limits: ServerLimits): number {
  return Math.max(10, Math.min(1_000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 5)));
}

/** The key a connection counts under: IPv4 as it is (mapped forms folded), IPv6 by its /64. */
export function connectionKey(address: string | undefined): string {
  if (address === undefined) return "";
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(":")) return address;
  const bare = address.split("%", 1)[0]!.toLowerCase();
  const [head = "", tail] = bare.split("::");
  const groups = (part: string) =>
    part === "" ? [] : part.split(":").flatMap((g) => (g.includes(".") ? ["0", "0"] : [g])); // a dotted tail is two groups
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const all = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return all.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(":") + "::/64";
}

/** Caps open connections in total and per client address on a listening (or soon listening) server. */
export function capConnections(server: Server, limits: Pick<ServerLimits, "maxConnections" | "maxConnectionsPerAddress">): void {
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const key = connectionKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
