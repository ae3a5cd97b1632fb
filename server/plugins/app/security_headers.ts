import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

// Strict enough to stop injected script, loose enough for the built app: everything it loads
// comes from this origin (icons may be data: URLs).
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join("; ");

export default fp(
  async (app: FastifyInstance, opts: { hsts: boolean }) => {
    const headers: Record<string, string> = {
      "content-security-policy": CONTENT_SECURITY_POLICY,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
    };
    // Only over HTTPS: a browser ignores it on plain HTTP anyway.
    if (opts.hsts) headers["strict-transport-security"] = "max-age=31536000";
    app.addHook("onSend", async (_request, reply, payload) => {
      reply.headers(headers);
      return payload;
    });
  },
  { name: "security-headers", fastify: "5.x" },
);
