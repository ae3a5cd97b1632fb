import { expect, it } from "vitest";
import { contentSecurityPolicy, inlineHashes, NO_INLINE } from "./content_security_policy.ts";

const directives = (policy: string) => policy.split("; ").map((directive) => directive.split(" ")[0]!);

it.each([
  ["", "'self'"],
  ["https://auth.example.com", "https://auth.example.com"],
])("a build for SIGNIN_ORIGIN %j may connect to %s only", (origin, source) => {
  expect(contentSecurityPolicy(NO_INLINE, "meta", origin)).toContain(`; connect-src ${source};`);
});

it("sends frame-ancestors only in the header, where browsers honour it, and no directive Safari 15 lacks", () => {
  const header = directives(contentSecurityPolicy(NO_INLINE, "header"));
  const meta = directives(contentSecurityPolicy(NO_INLINE, "meta"));
  expect(header).toEqual([...meta.slice(0, -1), "frame-ancestors", "form-action"]);
  const known = [
    "default-src",
    "script-src",
    "style-src",
    "img-src",
    "connect-src",
    "object-src",
    "base-uri",
    "frame-ancestors",
    "form-action",
  ];
  expect(header.filter((directive) => !known.includes(directive))).toEqual([]);
});

it("allows the page's inline script and stylesheet by their hashes, and nothing inline besides", () => {
  const page = "<style>a{color:red}</style><script>boot()</script><script type=module src=/x.js></script>";
  const policy = contentSecurityPolicy(inlineHashes(page), "meta");
  expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+={0,2}';/);
  expect(policy).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/]+={0,2}';/);
  expect(policy).not.toContain("unsafe-inline");
});
