import crypto from "node:crypto";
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

// Runs on libuv's pool, one hash a thread: launch.mjs sizes the pool before it first starts.
const argon2 = promisify(crypto.argon2);

// The reference implementation's encoding, which every stored hash has:
// $argon2id$v=19$m=19456,t=2,p=1$<salt>$<hash>, both in base64 without padding.
const ENCODED = /^\$(argon2id|argon2i|argon2d)\$v=(\d+)\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;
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
  const [, variant, version, memoryCost, timeCost, parallelism, salt, hash] = m;
  return {
    variant: variant as Variant,
    version: Number(version),
    params: { memoryCost: Number(memoryCost), timeCost: Number(timeCost), parallelism: Number(parallelism) },
    salt: Buffer.from(salt!, "base64"),
    hash: Buffer.from(hash!, "base64"),
  };
}

function derive(
  variant: Variant,
  password: string,
  salt: Buffer,
  params: Argon2Params,
  length: number,
): Promise<Buffer> {
  return argon2(variant, {
    message: password,
    nonce: salt,
    memory: params.memoryCost,
    passes: params.timeCost,
    parallelism: params.parallelism,
    tagLength: length,
  });
}

/** Argon2id hashing on libuv's pool. */
export class PasswordManager {
  #dummy: string | undefined;

  readonly params: Argon2Params;

  constructor(params: Argon2Params = OWASP_ARGON2ID) {
    this.params = params;
  }

  async hash(password: string): Promise<string> {
    const salt = crypto.randomBytes(SALT_BYTES);
    const hash = await derive("argon2id", password, salt, this.params, HASH_BYTES);
    const { memoryCost: m, timeCost: t, parallelism: p } = this.params;
    return `$argon2id$v=${VERSION}$m=${m},t=${t},p=${p}$${b64(salt)}$${b64(hash)}`;
  }

  /** Constant-time check of a password against an encoded hash, with the variant and parameters it records. */
  async verify(encoded: string, password: string): Promise<boolean> {
    const { variant, version, params, salt, hash } = decode(encoded);
    if (version !== VERSION) throw new Error(`Argon2 version ${version} is not supported (only ${VERSION}).`);
    const computed = await derive(variant, password, salt, params, hash.length);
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
}

/** A random password of 16 URL-safe characters (96 bits). */
export function randomPassword(): string {
  return crypto.randomBytes(12).toString("base64url");
}
