import { describe, expect, it } from "vitest";
import { checkSigninOrigin, isSafeSigninUrl } from "./signin_origin.ts";

describe("where a password may go", () => {
  it.each([
    ["https://auth.example.com/zolvar/user_login.php", true],
    ["https://localhost/zolvar/user_login.php", true],
    ["http://localhost:8080/", true],
    ["http://LOCALHOST/", true],
    ["http://127.0.0.1:8080/", true],
    ["http://127.255.3.4/", true],
    ["http://[::1]:8080/", true],
    ["http://[0:0:0:0:0:0:0:1]/", true], // the URL parser writes it as [::1]
    ["http://0x7f.1/", true], // and this as 127.0.0.1
    ["http://app.localhost/", false], // may be resolved through DNS
    ["http://localhost.example.com/", false],
    ["http://localhost./", false],
    ["http://128.0.0.1/", false],
    ["http://192.168.1.20:8080/", false],
    ["http://[::ffff:127.0.0.1]/", false],
    ["http://[::2]/", false],
    ["http://auth.example.com/", false],
    ["ftp://localhost/", false],
  ])("%s: %s", (url, safe) => {
    expect(isSafeSigninUrl(new URL(url))).toBe(safe);
  });

  it.each([
    ["http://localhost:5173", "http://localhost:5173"],
    ["https://auth.example.com/", "https://auth.example.com"],
    ["", ""],
  ])("the build takes SIGNIN_ORIGIN %j as %j", (raw, origin) => {
    expect(checkSigninOrigin(raw)).toBe(origin);
  });

  it.each(["http://dev.localhost:8080", "http://auth.example.com", "https://auth.example.com/zolvar"])(
    "the build refuses SIGNIN_ORIGIN %j",
    (raw) => {
      expect(() => checkSigninOrigin(raw)).toThrow(/SIGNIN_ORIGIN/);
    },
  );
});
