import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { InlineHashes } from "../../lib/content_security_policy.ts";
import { securityHeaders } from "../../lib/security_headers.ts";

/** The security headers on every reply that goes through Fastify. */
export default fp(
  async (app: FastifyInstance, opts: { hsts: boolean; inline?: InlineHashes }) => {
    const headers = securityHeaders(opts.hsts, opts.inline);
    app.addHook("onSend", async (_request, reply, payload) => {
      reply.headers(headers);
      return payload;
    });
  },
  { name: "security-headers", fastify: "5.x" },
);
