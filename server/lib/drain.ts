// Stopping without losing a request. A drain first says so (/healthz answers 503, every reply says
// `Connection: close`) and keeps accepting for a grace period: a proxy or balancer that polls
// /healthz, and connections the kernel has already taken for us, still reach a listener. Then it
// stops accepting and lets every open connection finish what it carries: each reply from then on says `Connection: close`, so a client or proxy
// sends nothing more on that connection, and the connection ends after its reply. A connection
// that stays idle ends by its keep-alive time (a proxy's, which is shorter, or the service's own).
// Nothing is closed by the drain itself before its bound: a connection that looks idle may already
// hold a request the server has not read yet, and closing it would reset that request.

import type { IncomingMessage, Server, ServerResponse } from "node:http";
import net from "node:net";

export const DEFAULT_DRAIN_TIMEOUT_MS = 15_000;
export const DEFAULT_DRAIN_GRACE_MS = 1000;
/** After the drain's bound, how long the app and the store have for their last statements. */
export const CLOSE_TIMEOUT_MS = 5_000;

interface DrainOutcome {
  /** Connections still open at the bound, and closed then. */
  cut: number;
}

export class Drain {
  #draining = false;
  #done: Promise<DrainOutcome> | undefined;
  readonly #server: Server;
  readonly #sockets = new Set<net.Socket>();
  /** Replies begun and not yet finished. */
  readonly #replies = new Set<ServerResponse>();

  constructor(server: Server) {
    this.#server = server;
    server.on("connection", (socket: net.Socket) => {
      this.#sockets.add(socket);
      socket.once("close", () => this.#sockets.delete(socket));
    });
    // Ahead of the app's own handler, so the header is there whatever answers the request.
    server.prependListener("request", (_request: IncomingMessage, reply: ServerResponse) => {
      if (this.#draining) {
        reply.setHeader("connection", "close");
        return;
      }
      this.#replies.add(reply);
      reply.once("close", () => this.#replies.delete(reply));
    });
  }

  get draining(): boolean {
    return this.#draining;
  }

  /** Open connections, idle ones included. */
  get openConnections(): number {
    return this.#sockets.size;
  }

  /**
   * Marks the server as stopping at once, goes on accepting connections for `graceMs` (0: stops
   * listening at once, and a new connection is refused), then stops listening and resolves when every
   * open connection has ended, or `timeoutMs` after that, when those left are closed. Calling it again
   * returns the same drain.
   */
  start(timeoutMs: number = DEFAULT_DRAIN_TIMEOUT_MS, graceMs = 0): Promise<DrainOutcome> {
    this.#done ??= new Promise<DrainOutcome>((resolve) => {
      this.#draining = true;
      // Replies under way whose headers have not gone out yet close their connection too.
      for (const reply of this.#replies) if (!reply.headersSent) reply.setHeader("connection", "close");
      this.#replies.clear();
      if (graceMs > 0) setTimeout(() => this.#close(timeoutMs, resolve), graceMs);
      else this.#close(timeoutMs, resolve);
    });
    return this.#done;
  }

  #close(timeoutMs: number, resolve: (outcome: DrainOutcome) => void): void {
    const timer = setTimeout(() => {
      const cut = this.#sockets.size;
      for (const socket of this.#sockets) socket.destroy();
      resolve({ cut });
    }, timeoutMs);
    // After this turn of the event loop, so that connections the kernel has already queued for
    // accepting in it are taken rather than reset when the listening socket closes.
    setImmediate(() => {
      // net.Server's own close: it stops listening and calls back once the last connection has
      // ended. http.Server's close would first destroy every connection it counts as idle, among
      // them those whose request has arrived but has not been parsed yet.
      net.Server.prototype.close.call(this.#server, () => {
        clearTimeout(timer);
        resolve({ cut: 0 });
      });
    });
  }
}
