import type { IncomingMessage, ServerResponse } from "node:http";
import type { BlockList, Server, Socket } from "node:net";
import tls, { type TLSSocket } from "node:tls";
import { addressKey, isTrustedPeer, networkKey } from "./address_key.ts";

/** How long a client may take and how many connections it may hold. Times in milliseconds. */
export interface ServerLimits {
  /** From accept to a connection's first byte: a connection that sends nothing is not kept. */
  firstByteTimeoutMs: number;
  /** From a connection's first byte (or the end of the last reply) to the end of the request headers. */
  headersTimeoutMs: number;
  /** From the first byte to the last byte of one request, body included. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  keepAliveTimeoutMs: number;
  /** Open connections in all; at the cap, the oldest with no request in progress makes room. */
  maxConnections: number;
  /** Open connections from one client address (an IPv6 client counts by its /64). */
  maxConnectionsPerAddress: number;
  /** Open connections from one IPv6 /48, all its /64s together. */
  maxConnectionsPerNetwork: number;
}

// A sign-in is one request of at most 4 KiB and a file of the app is a small GET: 10 s is ample
// even on a poor mobile link, and keeps a connection that dribbles bytes from being held for minutes.
export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  // A phone on a poor link connects and sends its request at once; a socket that says nothing for
  // this long is someone holding a place.
  firstByteTimeoutMs: 3_000,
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

/**
 * How long a connection on which nothing moves either way (a client that stops reading its reply)
 * is kept: longer than the other limits, so a slow request gets its 408 first.
 */
export function idleTimeoutMs(limits: Pick<ServerLimits, "requestTimeoutMs">): number {
  return 2 * limits.requestTimeoutMs;
}

/** The key a connection counts under: the throttle's address key (IPv4 as it is, IPv6 by its /64). */
export function connectionKey(address: string | undefined): string {
  return address === undefined ? "" : (addressKey(address) ?? address);
}

/** Which cap closed a refused socket, for whoever counts refusals after capConnections. */
export const refusedBy = new WeakMap<Socket, "total" | "per_address" | "per_network">();
/** Sockets closed to make room for a new one at the total cap. */
export const evicted = new WeakSet<Socket>();

/** What the caps know of one open connection, kept under its TCP socket. */
interface ConnectionState {
  /** Requests of its own that have arrived and are not answered yet. */
  busy: number;
  /** The socket whose bytes are the client's requests: the TCP one, or the TLS one once it is up. */
  carrier: Socket;
  /** `carrier.bytesRead` when it was accepted (or its handshake ended) or its last reply ended. */
  mark: number;
  /** A TLS connection whose handshake has not ended. */
  handshaking: boolean;
}

/**
 * The TCP socket under a request's socket. An HTTPS server's `connection` event hands out the TCP
 * socket, while its requests arrive on the TLS socket wrapped around it, which keeps the TCP one as
 * its parent (`_parent`, Node's own and undocumented: the cap tests over HTTPS fail should it go).
 */
function tcpSocketOf(socket: Socket): Socket {
  return (socket as Socket & { _parent?: Socket | null })._parent ?? socket;
}

/**
 * A connection that may be closed to make room: it holds no request, and has sent nothing since it
 * was accepted or since its last reply. One in a handshake, or with headers or a body arriving, is
 * carrying a client's request even before Node hands it over.
 */
function carriesNothing(tcp: Socket, state: ConnectionState): boolean {
  if (state.busy > 0) return false;
  // Before its handshake ends a TLS connection is idle only if it never sent a byte.
  if (state.handshaking) return tcp.bytesRead === 0;
  return state.carrier.bytesRead === state.mark;
}

/**
 * Caps open connections in total, per client address and per IPv6 /48 on a listening (or soon
 * listening) server. Trusted proxies are capped only by the total: every client behind one arrives
 * from its address. At the total cap a new connection is not refused while an older one carries
 * nothing: the oldest such makes room, so sockets held open by someone who sends nothing cannot
 * shut the port, and a request still arriving is never the one closed. A connection must send its
 * first byte within `firstByteTimeoutMs`; while a request of its own is in progress the service
 * holds it, and no idle timeout runs.
 */
export function capConnections(
  server: Server,
  limits: Pick<
    ServerLimits,
    | "maxConnections"
    | "maxConnectionsPerAddress"
    | "maxConnectionsPerNetwork"
    | "firstByteTimeoutMs"
    | "requestTimeoutMs"
  >,
  trustedProxies?: BlockList,
): void {
  const open = new Map<string, number>();
  /** Every open connection, by its TCP socket, oldest first. */
  const all = new Map<Socket, ConnectionState>();
  // An HTTPS server is a TLS server: each connection starts with a handshake.
  const secure = server instanceof tls.Server;
  const release = (key: string) => {
    const left = (open.get(key) ?? 1) - 1;
    if (left === 0) open.delete(key);
    else open.set(key, left);
  };
  const refuse = (socket: Socket, cap: "total" | "per_address" | "per_network") => {
    refusedBy.set(socket, cap);
    socket.destroy();
  };
  server.on("connection", (socket: Socket) => {
    const key = connectionKey(socket.remoteAddress);
    const trusted = isTrustedPeer(trustedProxies, socket.remoteAddress);
    const network = trusted ? undefined : networkKey(key);
    if (!trusted) {
      const count = (open.get(key) ?? 0) + 1;
      const networkCount = network === undefined ? 0 : (open.get(network) ?? 0) + 1;
      if (count > limits.maxConnectionsPerAddress) return refuse(socket, "per_address");
      if (networkCount > limits.maxConnectionsPerNetwork) return refuse(socket, "per_network");
    }
    if (all.size >= limits.maxConnections) {
      let idle: Socket | undefined;
      for (const [held, state] of all) {
        if (carriesNothing(held, state)) {
          idle = held;
          break;
        }
      }
      if (idle === undefined) return refuse(socket, "total");
      evicted.add(idle);
      all.delete(idle);
      idle.destroy();
    }
    all.set(socket, { busy: 0, carrier: socket, mark: socket.bytesRead, handshaking: secure });
    if (!trusted) {
      open.set(key, (open.get(key) ?? 0) + 1);
      if (network !== undefined) open.set(network, (open.get(network) ?? 0) + 1);
    }
    // Node gave it the server's idle timeout; until its first byte it gets far less.
    socket.setTimeout(limits.firstByteTimeoutMs);
    socket.once("close", () => {
      all.delete(socket);
      if (trusted) return;
      release(key);
      if (network !== undefined) release(network);
    });
  });
  server.on("secureConnection", (socket: TLSSocket) => {
    const state = all.get(tcpSocketOf(socket));
    if (!state) return;
    // From here on the client's bytes are counted as they come out of TLS: the handshake's own
    // bytes and anything sent with its last flight are not mistaken for each other.
    state.handshaking = false;
    state.carrier = socket;
    state.mark = socket.bytesRead;
  });
  server.on("request", (request: IncomingMessage, reply: ServerResponse) => {
    const state = all.get(tcpSocketOf(request.socket));
    if (!state) return;
    state.busy++;
    // The request has arrived (Node's header and request limits bound its arrival): while the
    // service works on it (a queued hash, a store call) nothing moves on the socket, and that is
    // not the client's idleness. Once the reply is handed over the idle timeout runs again, for a
    // client that stops reading it; Node sets the keep-alive timeout once it has all gone out.
    request.socket.setTimeout(0);
    reply.once("prefinish", () => request.socket.setTimeout(idleTimeoutMs(limits)));
    reply.once("close", () => {
      state.busy--;
      // What the client sends from now on is its next request.
      if (state.busy === 0) state.mark = state.carrier.bytesRead;
    });
  });
}
