/*
 * Builds policies with the two exported functions and checks their text: which `connect-src` a
 * sign-in origin gives, and how the header's list differs from the meta one.
 */
import { expect, it } from "vitest";
import { contentSecurityPolicy, signinConnectSrc } from "./content_security_policy.ts";

const directives = (policy: string) => policy.split("; ").map((directive) => directive.split(" ")[0]!);

it.each([
  ["", "'self'"],
  ["https://auth.example.com", "https://auth.example.com"],
])("a build for SIGNIN_ORIGIN %j may connect to %s only", (origin, source) => {
  // The separators on both sides pin the whole directive, so a second source after the expected
  // one fails.
  expect(contentSecurityPolicy(signinConnectSrc(origin), "meta")).toContain(`; connect-src ${source};`);
});

it("sends frame-ancestors only in the header, where browsers honour it, and no directive Safari 15 lacks", () => {
  const header = directives(contentSecurityPolicy("'self'", "header"));
  const meta = directives(contentSecurityPolicy("'self'", "meta"));
  // The meta list ends in `form-action`; it is cut off and put back after `frame-ancestors`, which
  // fixes the order too.
  expect(header).toEqual([...meta.slice(0, -1), "frame-ancestors", "form-action"]);
  const known = ["default-src", "script-src", "style-src", "img-src", "connect-src", "object-src", "base-uri", "frame-ancestors", "form-action"];
  expect(header.filter((directive) => !known.includes(directive))).toEqual([]);
});
