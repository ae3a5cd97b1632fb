// How the service knows a client that has signed in to an account before, so that guesses at that
// account from elsewhere do not lock its owner out: a device cookie that the HTTP client's own jar
// sends back, and, for clients that keep no cookies (a shell's native HTTP client), the addresses
// that signed in to the account within the last days.
import crypto from "node:crypto";
import type { NameDigest } from "./throttle.ts";

const DAY_MS = 24 * 3600 * 1000;

/** How long a device cookie stays good without a sign-in that renews it. */
export const DEVICE_COOKIE_DAYS = 180;
/** How long an address that signed in to an account is remembered for it. */
export const KNOWN_ADDRESS_DAYS = 14;

// Each takes the name as its nameDigest(), which the request makes once.

/** One cookie per account, so a device used for two accounts keeps both. */
export function deviceCookieName(name: NameDigest): string {
  return `zolvar_device_${name.slice(0, 16)}`;
}

/**
 * The key a cookie is signed with: derived from the account's password hash, which only the store
 * holds, so every instance on one store checks the same cookies with no secret of its own, and a
 * new password (or a stronger hash of it) retires every cookie issued before.
 */
function cookieKey(passwordHash: string): Buffer {
  return crypto.createHash("sha256").update("zolvar device cookie key\0").update(passwordHash).digest();
}

function mac(name: NameDigest, passwordHash: string, device: string, issued: number): string {
  return crypto.createHmac("sha256", cookieKey(passwordHash)).update(`${name}.${device}.${issued}`).digest("base64url");
}

/** A cookie value: the device's id, when it was issued (seconds), and their MAC. */
export function issueDeviceCookie(name: NameDigest, passwordHash: string, now: number, device?: string): string {
  const id = device ?? crypto.randomBytes(16).toString("base64url");
  const issued = Math.floor(now / 1000);
  return `${id}.${issued}.${mac(name, passwordHash, id, issued)}`;
}

/** The device id of a cookie value that this account issued and that has not expired; else undefined. */
export function checkDeviceCookie(
  value: string | undefined,
  name: NameDigest,
  passwordHash: string,
  now: number,
): string | undefined {
  const m = value === undefined ? null : /^([A-Za-z0-9_-]{22})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(value);
  if (!m) return undefined;
  const [, device, issuedText, given] = m;
  const issued = Number(issuedText);
  const age = now - issued * 1000;
  if (age < -60_000 || age > DEVICE_COOKIE_DAYS * DAY_MS) return undefined;
  const expected = Buffer.from(mac(name, passwordHash, device!, issued));
  const actual = Buffer.from(given!);
  return crypto.timingSafeEqual(expected, actual) ? device : undefined;
}

/** The value of cookie `name` in a Cookie header, if it is there once. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  const values = header
    .split(";")
    .map((part) => part.trim())
    .filter((part) => part.startsWith(`${name}=`))
    .map((part) => part.slice(name.length + 1));
  return values.length === 1 ? values[0] : undefined;
}

/** The Set-Cookie header for a device cookie: script cannot read it, and no other site sends it. */
export function deviceCookieHeader(name: NameDigest, value: string, secure: boolean): string {
  const maxAge = (DEVICE_COOKIE_DAYS * DAY_MS) / 1000;
  return `${deviceCookieName(name)}=${value}; Path=/zolvar/; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`;
}

/**
 * The addresses that signed in to each account lately, in this instance's memory: bounded, the
 * least recently seen forgotten first. Not shared between instances and not kept over a restart;
 * a client with a cookie jar carries its own proof instead.
 */
export class KnownAddresses {
  readonly #seen = new Map<string, number>();
  readonly #maxEntries: number;
  readonly #ttlMs: number;

  constructor(maxEntries = 100_000, days = KNOWN_ADDRESS_DAYS) {
    this.#maxEntries = maxEntries;
    this.#ttlMs = days * DAY_MS;
  }

  #key(name: NameDigest, address: string): string {
    return `${name} ${address}`;
  }

  remember(name: NameDigest, address: string, now: number): void {
    const key = this.#key(name, address);
    // Re-inserted, so the map's order stays that of the last sign-in.
    this.#seen.delete(key);
    this.#seen.set(key, now);
    if (this.#seen.size > this.#maxEntries) this.#seen.delete(this.#seen.keys().next().value!);
  }

  isKnown(name: NameDigest, address: string, now: number): boolean {
    const at = this.#seen.get(this.#key(name, address));
    return at !== undefined && now - at <= this.#ttlMs && now >= at - 60_000;
  }
}
