import { describe, expect, it } from "vitest";
import { hostnameOf, isLoopbackHostname } from "./loopback.ts";

describe("the loopback rule", () => {
  // Each as a URL's host or a Host header; the rule sees its host name.
  it.each([
    ["localhost", true],
    ["LocalHost", true],
    ["localhost:8080", true],
    ["localhost:", true],
    ["127.0.0.1", true],
    ["127.0.0.1:8080", true],
    ["127.255.3.4", true],
    ["[::1]", true],
    ["[::1]:8080", true],
    ["[::1]:", true],
    // may be resolved through DNS
    ["app.localhost", false],
    ["localhost.", false],
    ["localhost.:8080", false],
    ["127.0.0.1.", false],
    ["localhost.example.com", false],
    // other addresses, and what only looks like loopback
    ["128.0.0.1", false],
    ["127.0.0.256", false],
    ["127.0.0", false],
    ["127.0.0.1.5", false],
    ["192.168.1.20:8080", false],
    ["[::2]", false],
    ["[::ffff:127.0.0.1]", false],
    ["[::1", false],
    ["::1", false],
    ["", false],
  ])("%j: %s", (host, loopback) => {
    expect(isLoopbackHostname(hostnameOf(host))).toBe(loopback);
  });

  it.each([
    ["example.com:443", "example.com"],
    ["example.com", "example.com"],
    ["[2001:db8::1]:8080", "[2001:db8::1]"],
    ["[2001:db8::1]", "[2001:db8::1]"],
  ])("takes %j's host name as %j", (host, hostname) => {
    expect(hostnameOf(host)).toBe(hostname);
  });
});
