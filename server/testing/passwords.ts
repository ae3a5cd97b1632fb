// A real PasswordManager that records which hashes it was asked to check, and every Argon2 run with
// its parameters, for tests that must see the work a sign-in did, not only its reply.
import { type Argon2Backend, type Argon2Params, argon2Backends, PasswordManager } from "../lib/passwords.ts";

/** Argon2 parameters as an encoded hash names them: "m=19456,t=2,p=1". */
export const paramsText = (p: Argon2Params) => `m=${p.memoryCost},t=${p.timeCost},p=${p.parallelism}`;

export class CountingPasswords extends PasswordManager {
  readonly verified: string[] = [];
  /** One entry a hash computed, by its parameters. */
  readonly derived: string[];

  constructor(params?: Argon2Params) {
    const derived: string[] = [];
    const inner = argon2Backends()[0]!;
    const backend: Argon2Backend = {
      name: inner.name,
      derive: (variant, password, salt, p, length) => {
        derived.push(paramsText(p));
        return inner.derive(variant, password, salt, p, length);
      },
    };
    super(params, backend);
    this.derived = derived;
  }

  override verify(hash: string, password: string): Promise<boolean> {
    this.verified.push(hash);
    return super.verify(hash, password);
  }
}
