import http from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { JSON_TYPE, MESSAGES, refusalText, sendRefusal } from "./refusal.ts";
import { securityHeaders } from "./security_headers.ts";

const REQUEST_TIMEOUT_MESSAGE = "The request took too long.";
const HEADERS_TOO_LARGE_MESSAGE = "The request headers are too large.";
export const EXPECTATION_MESSAGE = "The request's Expect header cannot be met.";

/**
 * Fastify answers a few failures before any route or hook runs: a URL that does not decode (FST_ERR_BAD_URL)
 * and the like. Its own reply echoes the path and skips every hook, so these get the service's refusal
 * and headers here instead. The path is never repeated to the client.
 */
export function frameworkErrorHandler(hsts: boolean) {
  const headers = { ...securityHeaders(hsts), "cache-control": "no-store" };
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode <= 599 ? error.statusCode : 400;
    void sendRefusal(reply.headers(headers), status, status >= 500 ? MESSAGES.internal : MESSAGES.badRequest);
  };
}

/**
 * Node answers two requests itself, with a bare reply: HTTP/1.1 without Host (400), unless told not
 * to require it, and an Expect other than 100-continue (417), unless someone listens. Both get the
 * service's refusal and headers here instead. `requireHostHeader: false` must be set on the server.
 */
export function refuseWhatNodeWould(app: FastifyInstance, hsts: boolean): void {
  const headers = { ...securityHeaders(hsts), "cache-control": "no-store", "content-type": JSON_TYPE };
  app.server.on("checkExpectation", (_request: http.IncomingMessage, response: http.ServerResponse) => {
    const body = refusalText(EXPECTATION_MESSAGE);
    response.writeHead(417, { ...headers, connection: "close", "content-length": Buffer.byteLength(body) }).end(body);
  });
  app.addHook("onRequest", async (request, reply) => {
    if (request.raw.httpVersion === "1.1" && request.headers.host === undefined) {
      return sendRefusal(reply.headers(headers), 400, MESSAGES.badRequest);
    }
  });
}

// Time a refused connection gets to take its reply before it is cut off, whatever the peer does.
export const CLOSE_GRACE_MS = 1_000;

/**
 * A request Node's HTTP parser gave up on (malformed, headers too large, too slow): no request object
 * exists, so the reply is written to the socket by hand, then the connection is closed. A TLS
 * connection whose handshake failed or never finished can carry no reply at all and is destroyed at
 * once; any other is destroyed after a short grace even if the peer never reads, so no connection
 * that failed before its request holds a socket (and its address's count) past its limit.
 */
export function clientErrorHandler(hsts: boolean) {
  const fixed = {
    ...securityHeaders(hsts),
    "cache-control": "no-store",
    "content-type": JSON_TYPE,
    connection: "close",
  };
  return function (this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket) {
    if (socket.destroyed) return;
    if (error.code === "ECONNRESET" || !canCarryReply(error, socket)) {
      socket.destroy();
      return;
    }
    let status = 400;
    let message: string = MESSAGES.badRequest;
    if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") [status, message] = [408, REQUEST_TIMEOUT_MESSAGE];
    else if (error.code === "HPE_HEADER_OVERFLOW") [status, message] = [431, HEADERS_TOO_LARGE_MESSAGE];
    // Quiet by default: under a flood of such connections one line each would drown the access log.
    this.log.debug({ status, code: error.code }, "connection refused before a request");
    const fallback = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
    fallback.unref();
    socket.once("close", () => clearTimeout(fallback));
    // A reply already under way cannot be followed by another on the same connection.
    const inFlight = (socket as Socket & { _httpMessage?: http.ServerResponse })._httpMessage;
    if (socket.writable && !inFlight?.headersSent) {
      const body = refusalText(message);
      const lines = Object.entries({ ...fixed, "content-length": String(Buffer.byteLength(body)) }).map(
        ([k, v]) => `${k}: ${v}`,
      );
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${lines.join("\r\n")}\r\n\r\n${body}`);
    }
    socket.destroySoon();
  };
}

/** False for a TLS failure, or a TLS socket whose handshake has not completed: nothing can be sent on it. */
function canCarryReply(error: NodeJS.ErrnoException, socket: Socket): boolean {
  if (/^ERR_(TLS|SSL)_/.test(error.code ?? "") || "library" in error) return false;
  const tls = socket as Socket & { encrypted?: boolean; _secureEstablished?: boolean };
  return tls.encrypted !== true || tls._secureEstablished === true;
}
