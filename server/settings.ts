import path from "node:path";
import { DEFAULT_LIMITS, type ThrottleLimits } from "./lib/throttle.ts";
import { parseTrustedProxies, TrustProxyError } from "./lib/address_key.ts";
import { DEFAULT_MAX_USERNAME_BYTES } from "./lib/throttle_policy.ts";

export interface Settings {
  host: string;
  port: number;
  appDir: string;
  accountsDb: string;
  tls: { certFile: string; keyFile: string } | undefined;
  limits: ThrottleLimits;
  /** Proxies (addresses, CIDRs) whose X-Forwarded-For is believed; empty: nobody's. */
  trustProxy: string[];
  maxUsernameBytes: number;
}

export class SettingsError extends Error {
  override name = "SettingsError";
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const n = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(raw)}.`);
  }
  return n;
}

function trustedProxies(env: Env): string[] {
  try {
    return parseTrustedProxies(text(env, "TRUST_PROXY") ?? "");
  } catch (err) {
    if (err instanceof TrustProxyError) throw new SettingsError(err.message);
    throw err;
  }
}

/** The accounts file, the one setting the accounts command shares with the service. */
export function accountsDbPath(env: Env = process.env, cwd: string = process.cwd()): string {
  return path.resolve(cwd, text(env, "ACCOUNTS_DB") ?? path.join("data", "accounts.db"));
}

/** Reads the service's settings from the environment; relative paths are taken from `cwd`. */
export function readSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const certFile = text(env, "TLS_CERT");
  const keyFile = text(env, "TLS_KEY");
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new SettingsError("Set both TLS_CERT and TLS_KEY (PEM files) for HTTPS, or neither for HTTP.");
  }
  return {
    host: text(env, "HOST") ?? "127.0.0.1",
    port: wholeNumber(env, "PORT", 8080, 0, 65535),
    appDir: path.resolve(cwd, text(env, "APP_DIR") ?? "dist"),
    accountsDb: accountsDbPath(env, cwd),
    tls: certFile && keyFile ? { certFile: path.resolve(cwd, certFile), keyFile: path.resolve(cwd, keyFile) } : undefined,
    limits: {
      maxPerAccount: wholeNumber(env, "LOGIN_MAX_PER_ACCOUNT", DEFAULT_LIMITS.maxPerAccount, 1, 1_000_000),
      maxPerAddress: wholeNumber(env, "LOGIN_MAX_PER_ADDRESS", DEFAULT_LIMITS.maxPerAddress, 1, 1_000_000),
      windowSeconds: wholeNumber(env, "LOGIN_WINDOW_SECONDS", DEFAULT_LIMITS.windowSeconds, 1, 366 * 24 * 3600),
    },
    trustProxy: trustedProxies(env),
    maxUsernameBytes: wholeNumber(env, "LOGIN_MAX_USERNAME_BYTES", DEFAULT_MAX_USERNAME_BYTES, 1, 1024),
  };
}
