import { describe, expect, it } from "vitest";
import { ServerListError, serverList } from "./hosts.ts";

describe("serverList", () => {
  it.each([
    ["one host", "postgres://zolvar:pw@db/zolvar?sslmode=require"],
    ["one host and port", "postgresql://db:5433/zolvar"],
  ])("leaves a URL with %s to node-postgres", (_case, url) => {
    expect(serverList(url)).toBeUndefined();
  });

  it.each([
    [
      "several hosts",
      "postgres://zolvar:p%40ss@db1:5432,db2:5433/zolvar?sslmode=verify-full&target_session_attrs=read-write",
      [
        "postgres://zolvar:p%40ss@db1:5432/zolvar?sslmode=verify-full",
        "postgres://zolvar:p%40ss@db2:5433/zolvar?sslmode=verify-full",
      ],
      "read-write",
    ],
    [
      "IPv6 hosts and no port, asking for the primary",
      "postgresql://[2001:db8::1],[2001:db8::2]:6432/zolvar?target_session_attrs=primary",
      ["postgresql://[2001:db8::1]/zolvar", "postgresql://[2001:db8::2]:6432/zolvar"],
      "primary",
    ],
    [
      "several hosts, no user, no attrs",
      "postgres://a,b/zolvar",
      ["postgres://a/zolvar", "postgres://b/zolvar"],
      "read-write",
    ],
    [
      "one host that must be writable",
      "postgres://db/zolvar?target_session_attrs=read-write",
      ["postgres://db/zolvar"],
      "read-write",
    ],
  ])("splits %s into one URL a server", (_case, url, urls, target) => {
    const list = serverList(url)!;
    expect(list.servers.map((s) => s.url)).toEqual(urls);
    expect(list.target).toBe(target);
  });

  it.each([
    ["postgres://a,b/zolvar?target_session_attrs=standby", /target_session_attrs=standby is not for this service/],
    ["postgres://a,b/zolvar?target_session_attrs=any", /target_session_attrs=any/],
    ["postgres://a,,b/zolvar", /empty entry/],
    ["postgresql://zolvar:Kq7rX2@Zw8Jv4@a:1,b:2/zolvar", /percent-encode/],
    ["postgresql://zolvar:Kq7rX2?Zw8Jv4@a:1,b:2/zolvar", /percent-encode/],
    ["postgresql://zolvar:Kq7rX2/Zw8Jv4@a:1,b:2/zolvar", /percent-encode/],
    ["postgresql://zolvar:Kq7rX2#Zw8Jv4@a:1,b:2/zolvar", /percent-encode/],
    ["postgresql://zolvar@a:1,b:2/zol/var", /percent-encode/],
  ])("refuses %s", (url, message) => {
    expect(() => serverList(url)).toThrow(ServerListError);
    expect(() => serverList(url)).toThrow(message);
    // The message quotes nothing of the URL.
    expect(() => serverList(url)).not.toThrow(/Kq7rX2|Zw8Jv4|zol\/var/);
  });
});
