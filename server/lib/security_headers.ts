import { contentSecurityPolicy, type InlineHashes } from "../../policy/content_security_policy.ts";

// Strict enough to stop injected script, loose enough for the built app: everything it loads
// comes from this origin (icons may be data: URLs), and its inline boot script and stylesheet are
// allowed by hash.
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

/** The headers every reply carries; also written by hand on replies made outside Fastify's pipeline. */
export function securityHeaders(hsts: boolean, inline?: InlineHashes): Record<string, string> {
  const headers: Record<string, string> = {
    "content-security-policy": inline ? contentSecurityPolicy(inline) : CONTENT_SECURITY_POLICY,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
  };
  // Only over HTTPS: a browser ignores it on plain HTTP anyway.
  if (hsts) headers["strict-transport-security"] = "max-age=31536000";
  return headers;
}
