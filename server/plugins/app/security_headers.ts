import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { contentSecurityPolicy } from "../../../src/content_security_policy.ts";

// Strict enough to stop injected script, loose enough for the built app: everything it loads
// comes from this origin (icons may be data: URLs), and the sign-in goes to this origin too.
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy("'self'", "header");

/** The headers every reply carries; also written by hand on replies made outside Fastify's pipeline. */
export function securityHeaders(hsts: boolean): Record<string, string> {
  const headers: Record<string, string> = {
    "content-security-policy": CONTENT_SECURITY_POLICY,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
  };
  // Only over HTTPS: a browser ignores it on plain HTTP anyway.
  if (hsts) headers["strict-transport-security"] = "max-age=31536000";
  return headers;
}

export default fp(
  async (app: FastifyInstance, opts: { hsts: boolean }) => {
    const headers = securityHeaders(opts.hsts);
    app.addHook("onSend", async (_request, reply, payload) => {
      reply.headers(headers);
      return payload;
    });
  },
  { name: "security-headers", fastify: "5.x" },
);
