import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { InlineHashes } from "../../../policy/content_security_policy.ts";
import { securityHeaders } from "../../lib/security_headers.ts";

/**
 * The security headers on every reply that goes through Fastify. HSTS goes with every reply that
 * came over HTTPS: over our own TLS, or through a proxy that terminates it and says so in
 * X-Forwarded-Proto, which Fastify believes from TRUST_PROXY peers only.
 */
export default fp(
  async (app: FastifyInstance, opts: { hsts: boolean; inline?: InlineHashes }) => {
    const plain = securityHeaders(false, opts.inline);
    const secure = securityHeaders(true, opts.inline);
    app.addHook("onSend", async (request, reply, payload) => {
      reply.headers(opts.hsts || request.protocol === "https" ? secure : plain);
      return payload;
    });
  },
  { name: "security-headers", fastify: "5.x" },
);
