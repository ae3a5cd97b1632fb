// A real PasswordManager that records which hashes it was asked to check, for tests that must see
// the work a sign-in did, not only its reply.
import { PasswordManager } from "../lib/passwords.ts";

export class CountingPasswords extends PasswordManager {
  readonly verified: string[] = [];

  override verify(hash: string, password: string): Promise<boolean> {
    this.verified.push(hash);
    return super.verify(hash, password);
  }
}
