/*
 * Runs addressKey and parseTrustedProxies over tables of literal addresses and compares the exact
 * text returned or the error thrown. Both are called directly with strings, so no server or socket
 * is involved and the cases share no state.
 */
import { describe, expect, it } from "vitest";
import { addressKey, parseTrustedProxies } from "./address_key.ts";

describe("addressKey", () => {
  it.each([
    ["IPv4 as itself", "203.0.113.7", "203.0.113.7"],
    ["IPv4-mapped IPv6 folded to IPv4", "::ffff:127.0.0.1", "127.0.0.1"],
    ["IPv4-mapped in hex groups", "::ffff:cb00:7107", "203.0.113.7"],
    ["IPv4-mapped written out in full", "0:0:0:0:0:ffff:203.0.113.7", "203.0.113.7"],
    ["IPv6 by its /64", "2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["another host of the same /64", "2001:db8:1:2:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["compressed form", "2001:db8::1", "2001:db8::/64"],
    ["leading zeros and upper case", "2001:0DB8:0000:0001::abcd", "2001:db8:0:1::/64"],
    ["a zone dropped", "fe80::1%eth0", "fe80::/64"],
    ["loopback", "::1", "::/64"],
    ["IPv4-compatible tail outside the mapped range", "64:ff9b::192.0.2.33", "64:ff9b::/64"],
    ["zero run in the middle", "2001:0:0:1::", "2001:0:0:1::/64"],
  ])("%s: %s → %s", (_label, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  // A port or brackets give undefined here; requestAddressKey strips them before a second try.
  it.each(["", "unknown", "1.2.3", "010.1.1.1", "1::2::3", "[::1]", "1.2.3.4:80"])("has no key for %j", (ip) => {
    expect(addressKey(ip)).toBeUndefined();
  });
});

describe("parseTrustedProxies", () => {
  it.each([
    ["", []],
    ["  ", []],
    ["127.0.0.1", ["127.0.0.1"]],
    ["10.0.0.0/8, 192.168.1.5 ::1", ["10.0.0.0/8", "192.168.1.5", "::1"]],
    ["2001:0db8::/32,fd00::1/128", ["2001:db8::/32", "fd00::1/128"]],
    ["10.0.0.0/8 fd00::/8", ["10.0.0.0/8", "fd00::/8"]],
  ])("%j → %j", (text, list) => {
    expect(parseTrustedProxies(text)).toEqual(list);
  });

  // A trailing slash leaves an empty prefix, which fails the digit check, unlike a missing one.
  it.each([
    "loopback",
    "10.0.0.0/33",
    "::/129",
    "10.0.0.1/8/8",
    "10.0.0/8",
    "fe80::1%eth0",
    "10.0.0.1/-1",
    "10.0.0.1/",
  ])("refuses %j with a message naming it", (text) => {
    expect(() => parseTrustedProxies(text)).toThrow(
      `TRUST_PROXY: ${JSON.stringify(text)} is not an IP address or CIDR`,
    );
  });

  // The first three fail the per-item prefix check. The others pass it and fail only once merged:
  // ::ffff:0:0/96 maps onto all of IPv4, and 256 /8s fill a whole family.
  it.each([
    ["0.0.0.0/0", /"0\.0\.0\.0\/0" is wider than a \/8/],
    ["::/0", /"::\/0" is wider than a \/8/],
    ["10.0.0.1, 0.0.0.0/1", /"0\.0\.0\.0\/1" is wider than a \/8/],
    ["::ffff:0:0/96", /together trusts every address/],
    [Array.from({ length: 256 }, (_, i) => `${i}.0.0.0/8`).join(","), /together trusts every address/],
    [Array.from({ length: 256 }, (_, i) => `${(i << 8).toString(16)}::/8`).join(" "), /together trusts every address/],
  ])("refuses a list that trusts everyone: %s", (text, message) => {
    expect(() => parseTrustedProxies(text)).toThrow(message);
  });

  it("takes a list that leaves some addresses out", () => {
    expect(parseTrustedProxies(Array.from({ length: 255 }, (_, i) => `${i}.0.0.0/8`).join(","))).toHaveLength(255);
  });
});
