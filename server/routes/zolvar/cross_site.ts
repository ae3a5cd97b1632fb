import type { FastifyReply, FastifyRequest } from "fastify";
import { isLoopbackHost, normaliseOrigin } from "../../lib/origins.ts";
import { sendRefusal } from "../../lib/refusal.ts";

export const CROSS_SITE_MESSAGE = "Sign in from the app itself, not from another site.";
export const WRONG_HOST_MESSAGE = "This service does not answer sign-ins at that address.";

/**
 * A form POST needs no CORS preflight, so any web page could make its visitors' browsers send
 * sign-ins here and lock chosen accounts out. A browser says where a request comes from (`Origin`,
 * `Sec-Fetch-Site`); one from another site is refused before it is counted or a hash is checked,
 * unless its origin is one of the app's own builds listed in `allowed`, which also gets CORS.
 * A request with neither header (a native HTTP client, curl) comes from no web page and passes.
 *
 * Before all that, the request must have reached one of the service's own origins (`reachable`; with
 * none given, a loopback name): a page whose name an attacker points at this service (DNS
 * rebinding) sends its own name as Host and as Origin, and would otherwise pass as same-origin.
 */
export function crossSiteGuard(allowed: readonly string[], reachable: readonly string[] = []) {
  // An entry that is no origin ("null", "*") allows nothing.
  const allowedSet = new Set(allowed.flatMap((origin) => normaliseOrigin(origin) ?? []));
  const reachableSet = new Set(reachable.flatMap((origin) => normaliseOrigin(origin) ?? []));
  const reachedRightly = (request: FastifyRequest) => {
    const own = ownOrigin(request);
    if (own === undefined) return false;
    return reachableSet.size > 0 ? reachableSet.has(own) : isLoopbackHost(request.headers.host!);
  };
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // The answer depends on Origin, so a cache must keep one copy per origin.
    reply.header("vary", "Origin");
    if (!reachedRightly(request)) {
      return sendRefusal(reply, 403, WRONG_HOST_MESSAGE);
    }
    const sent = request.headers.origin;
    // "null" (a sandboxed frame, a file: page) and anything unparsable count as foreign.
    const origin = sent === undefined ? undefined : (normaliseOrigin(sent) ?? "null");
    if (origin !== undefined && allowedSet.has(origin)) {
      reply.header("access-control-allow-origin", origin);
      if (request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined) {
        return reply
          .code(204)
          .headers({
            "access-control-allow-methods": "POST",
            "access-control-allow-headers": "content-type",
            "access-control-max-age": "600",
          })
          .send();
      }
      return;
    }
    const foreign = origin !== undefined && origin !== ownOrigin(request);
    if (foreign || request.headers["sec-fetch-site"] === "cross-site") {
      return sendRefusal(reply, 403, CROSS_SITE_MESSAGE);
    }
  };
}

/**
 * The origin this request reached: its scheme (as a trusted proxy forwards it) and the Host it was
 * sent to. Host as sent, never X-Forwarded-Host: a proxy passes that one on from the client, and a
 * rebinding page may set it to any name it likes.
 */
function ownOrigin(request: FastifyRequest): string | undefined {
  const host = request.headers.host;
  if (!host) return undefined;
  return normaliseOrigin(`${request.protocol}://${host}`);
}
