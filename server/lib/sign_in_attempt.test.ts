import { describe, expect, it } from "vitest";
import { CHEAP_ARGON2ID, testApp } from "../testing/helpers.ts";
import { knownAccountKey } from "./familiar_clients.ts";
import { PasswordManager } from "./passwords.ts";
import { SignInAttempt, type SignInLog } from "./sign_in_attempt.ts";
import { nameDigest } from "./throttle.ts";

const ADDRESS = "203.0.113.7";

function recordingLog() {
  const warnings: { err: unknown; message: string }[] = [];
  const log: SignInLog = { warn: ({ err }, message) => warnings.push({ err, message }) };
  return { log, warnings };
}

describe("SignInAttempt", () => {
  it("signs in when a stronger hash cannot be stored, says so, and knows the address under the hash kept", async () => {
    const { app } = await testApp();
    // Hashed at older parameters than the app's: a right password is rehashed.
    const older = await new PasswordManager({ ...CHEAP_ARGON2ID, timeCost: 2 }).hash("right");
    await app.accounts.add("alice", "Alice", older);
    const refusal = new Error("the store refused the write");
    const services = {
      ...app.signInServices,
      accounts: {
        ...app.accounts,
        find: app.accounts.find.bind(app.accounts),
        upgradeHash: () => Promise.reject(refusal),
      },
    };
    const { log, warnings } = recordingLog();
    const sign = new SignInAttempt(services, log, "alice", "right", ADDRESS);

    expect(await sign.admit()).toBeUndefined();
    expect(await sign.check(new AbortController().signal)).toEqual({ outcome: "signed in", displayName: "Alice" });
    expect(warnings).toEqual([{ err: refusal, message: "could not upgrade a password hash" }]);
    expect((await app.accounts.find("alice"))?.passwordHash).toBe(older);
    await app.knownAddresses.settled();
    const key = knownAccountKey(nameDigest("alice"), older);
    expect(await app.knownAddresses.isKnown(key, ADDRESS, app.clock.now())).toBe(true);
  });

  it("is checked only once admitted", async () => {
    const { app } = await testApp();
    const sign = new SignInAttempt(app.signInServices, recordingLog().log, "alice", "right", ADDRESS);
    await expect(sign.check(new AbortController().signal)).rejects.toThrow("only once admitted");
  });
});
