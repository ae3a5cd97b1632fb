import crypto from "node:crypto";
import { createRequire } from "node:module";
import { promisify } from "node:util";

export interface Argon2Params {
  memoryCost: number; // KiB
  timeCost: number;
  parallelism: number;
}

// OWASP's recommended minimum for Argon2id. The encoded hash records them, so raising them
// later upgrades each account at its next successful sign-in.
export const OWASP_ARGON2ID: Argon2Params = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

type Variant = "argon2d" | "argon2i" | "argon2id";

/**
 * One Argon2 implementation: the raw tag of a password under a salt. Both run on libuv's pool, one
 * hash a thread (launch.mjs sizes the pool before it first starts), and compute the same bytes, so
 * the encoded hashes, which this module writes and reads itself, are the same whichever made them.
 */
export interface Argon2Backend {
  readonly name: "libargon2" | "node:crypto";
  derive(variant: Variant, password: string, salt: Buffer, params: Argon2Params, length: number): Promise<Buffer>;
}

const nodeArgon2 = promisify(crypto.argon2);

export const NODE_CRYPTO_BACKEND: Argon2Backend = {
  name: "node:crypto",
  derive: (variant, password, salt, params, length) =>
    nodeArgon2(variant, {
      message: password,
      nonce: salt,
      memory: params.memoryCost,
      passes: params.timeCost,
      parallelism: params.parallelism,
      tagLength: length,
    }),
};

interface Argon2Package {
  hash(
    password: string,
    options: {
      raw: true;
      type: 0 | 1 | 2;
      salt: Buffer;
      memoryCost: number;
      timeCost: number;
      parallelism: number;
      hashLength: number;
      version: number;
    },
  ): Promise<Buffer>;
}

const PACKAGE_TYPES: Record<Variant, 0 | 1 | 2> = { argon2d: 0, argon2i: 1, argon2id: 2 };

/**
 * The `argon2` package's libargon2, where its prebuilt binary loads (an optional dependency; nothing
 * is compiled at install): for a Node whose crypto has no argon2 (before 24.7, or linked to an
 * OpenSSL older than 3.2).
 */
function loadLibargon2(): Argon2Backend | undefined {
  let lib: Argon2Package;
  try {
    lib = createRequire(import.meta.url)("argon2") as Argon2Package;
  } catch {
    return undefined;
  }
  return {
    name: "libargon2",
    derive: (variant, password, salt, params, length) =>
      lib.hash(password, {
        raw: true,
        type: PACKAGE_TYPES[variant],
        salt,
        memoryCost: params.memoryCost,
        timeCost: params.timeCost,
        parallelism: params.parallelism,
        hashLength: length,
        version: VERSION,
      }),
  };
}

let libargon2: Argon2Backend | null | undefined;

/**
 * Every implementation that works here, the one the service uses first: node:crypto's (OpenSSL's)
 * where Node has it, which here takes 2–13 % less CPU a hash than libargon2 on Node 24.24 and the
 * same on Node 26; libargon2 otherwise.
 */
export function argon2Backends(): Argon2Backend[] {
  if (libargon2 === undefined) libargon2 = loadLibargon2() ?? null;
  const node = typeof crypto.argon2 === "function" ? [NODE_CRYPTO_BACKEND] : [];
  return [...node, ...(libargon2 ? [libargon2] : [])];
}

// The reference implementation's encoding, which every stored hash has:
// $argon2id$v=19$m=19456,t=2,p=1$<salt>$<hash>, both in base64 without padding. The parameters are
// read in any order, as other encoders write them (m, p, t), but always written m, t, p.
const ENCODED =
  /^\$(argon2id|argon2i|argon2d)\$v=(\d+)\$([a-z]=\d+,[a-z]=\d+,[a-z]=\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;
const VERSION = 19; // 0x13, the only version node:crypto computes and the one every hash here has
const SALT_BYTES = 16;
const HASH_BYTES = 32;

interface Decoded {
  variant: Variant;
  version: number;
  params: Argon2Params;
  salt: Buffer;
  hash: Buffer;
}

const b64 = (bytes: Buffer) => bytes.toString("base64").replace(/=+$/, "");

/** The parts of an encoded hash. Never quotes it: a message may reach a log. */
function decode(encoded: string): Decoded {
  const m = ENCODED.exec(encoded);
  if (!m) throw new Error("The stored password hash is not an Argon2 hash in the PHC format.");
  const [, variant, version, list, salt, hash] = m;
  const named = new Map(list!.split(",").map((item) => [item[0], Number(item.slice(2))] as const));
  const [memoryCost, timeCost, parallelism] = [named.get("m"), named.get("t"), named.get("p")];
  if (named.size !== 3 || memoryCost === undefined || timeCost === undefined || parallelism === undefined)
    throw new Error("The stored password hash does not give m, t and p once each.");
  return {
    variant: variant as Variant,
    version: Number(version),
    params: { memoryCost, timeCost, parallelism },
    salt: Buffer.from(salt!, "base64"),
    hash: Buffer.from(hash!, "base64"),
  };
}

/** Argon2id hashing on libuv's pool, with the fastest implementation present unless given one. */
export class PasswordManager {
  #dummy: string | undefined;
  readonly params: Argon2Params;
  readonly backend: Argon2Backend;

  constructor(params: Argon2Params = OWASP_ARGON2ID, backend: Argon2Backend = argon2Backends()[0]!) {
    this.params = params;
    this.backend = backend;
  }

  async hash(password: string): Promise<string> {
    const salt = crypto.randomBytes(SALT_BYTES);
    const hash = await this.backend.derive("argon2id", password, salt, this.params, HASH_BYTES);
    const { memoryCost: m, timeCost: t, parallelism: p } = this.params;
    return `$argon2id$v=${VERSION}$m=${m},t=${t},p=${p}$${b64(salt)}$${b64(hash)}`;
  }

  /** Constant-time check of a password against an encoded hash, with the variant and parameters it records. */
  async verify(encoded: string, password: string): Promise<boolean> {
    const { variant, version, params, salt, hash } = decode(encoded);
    if (version !== VERSION) throw new Error(`Argon2 version ${version} is not supported (only ${VERSION}).`);
    const computed = await this.backend.derive(variant, password, salt, params, hash.length);
    return crypto.timingSafeEqual(computed, hash);
  }

  /** True when the hash was made with another variant, version or other parameters than the current ones. */
  needsRehash(encoded: string): boolean {
    const { variant, version, params } = decode(encoded);
    return (
      variant !== "argon2id" ||
      version !== VERSION ||
      params.memoryCost !== this.params.memoryCost ||
      params.timeCost !== this.params.timeCost ||
      params.parallelism !== this.params.parallelism
    );
  }

  /**
   * A hash of a random password with the current parameters. Checking an unknown user name
   * against it costs what a wrong password costs, so timing does not tell which names exist.
   */
  async dummyHash(): Promise<string> {
    this.#dummy ??= await this.hash(crypto.randomBytes(16).toString("base64url"));
    return this.#dummy;
  }

  /** The dummy hash, made at start (dummyHash()): no sign-in ever pays for making it. */
  get dummy(): string {
    if (this.#dummy === undefined) throw new Error("the dummy hash is made at start, before any sign-in");
    return this.#dummy;
  }
}

/** A random password of 16 URL-safe characters (96 bits). */
export function randomPassword(): string {
  return crypto.randomBytes(12).toString("base64url");
}
