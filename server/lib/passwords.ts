import crypto from "node:crypto";
import argon2 from "argon2";

export interface Argon2Params {
  memoryCost: number; // KiB
  timeCost: number;
  parallelism: number;
}

// OWASP's recommended minimum for Argon2id. The encoded hash records them, so raising them
// later upgrades each account at its next successful sign-in.
export const OWASP_ARGON2ID: Argon2Params = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

/** Argon2id hashing on libuv's pool. */
export class PasswordManager {
  #dummy: string | undefined;

  constructor(readonly params: Argon2Params = OWASP_ARGON2ID) {}

  hash(password: string): Promise<string> {
    return argon2.hash(password, { type: argon2.argon2id, ...this.params });
  }

  /** Constant-time check of a password against an encoded hash. */
  verify(hash: string, password: string): Promise<boolean> {
    return argon2.verify(hash, password);
  }

  /** True when the hash was made with another variant or other parameters than the current ones. */
  needsRehash(hash: string): boolean {
    return !hash.startsWith("$argon2id$") || argon2.needsRehash(hash, this.params);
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
