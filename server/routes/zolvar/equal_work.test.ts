/*
 * Signs in against a test app and then reads what the password manager recorded, so the assertions
 * are about hashing work and not about measured time. CountingPasswords lists in `verified` the
 * encoded hashes that were checked and in `derived` the parameters of the hashes computed. The
 * first group pins which hash a refused sign-in is compared with, the second how much is computed,
 * also when the stored hash has older parameters. Both lists grow with use, so a test builds its
 * own manager and empties `derived` where earlier hashes would blur the count.
 */
import { describe, expect, it } from "vitest";
import { OWASP_ARGON2ID, PasswordManager } from "../../lib/passwords.ts";
import { testApp } from "../../testing/helpers.ts";
import { CountingPasswords, paramsText } from "../../testing/passwords.ts";
import { signIn } from "../../testing/sign_in.ts";

/** The Argon2 parameters part of an encoded hash: "$argon2id$v=19$m=19456,t=2,p=1". */
const params = (hash: string) => hash.split("$").slice(0, 4).join("$");

// The replies are equal (see user_login.test.ts); this pins the work behind them, so a change that
// answers unknown names without a hash check, and so faster, fails here.
describe("equal work for unknown names and wrong passwords", () => {
  it.each([
    ["a wrong password", "alice", "wrong horse", "account"],
    ["an unknown user name", "ghost", "right horse", "dummy"],
    ["a name that differs only in case", "Alice", "right horse", "dummy"],
    ["an unknown name with an empty-looking password", "ghost", " ", "dummy"],
  ] as const)("%s costs exactly one check at the account's parameters", async (_label, username, password, against) => {
    const passwords = new CountingPasswords();
    const { app } = await testApp({ passwords });
    const accountHash = await passwords.hash("right horse");
    await app.accounts.add("alice", "Alice", accountHash);

    const reply = await signIn(app, username, password);
    expect(reply.statusCode).toBe(401);
    const expected = against === "account" ? accountHash : await passwords.dummyHash();
    expect(passwords.verified).toEqual([expected]);
    // In the dummy rows this ties the dummy to the account's parameters: one check at a cheaper
    // cost would still answer sooner.
    expect(params(passwords.verified[0]!)).toBe(params(accountHash));
  });
});

describe("the same work for every refusal", () => {
  const today = paramsText(OWASP_ARGON2ID);

  it("makes the dummy hash at start, so the first unknown name costs one hash like any other", async () => {
    const passwords = new CountingPasswords();
    const { app } = await testApp({ passwords });
    expect(passwords.derived).toEqual([today]);
    expect((await signIn(app, "ghost", "right horse")).statusCode).toBe(401);
    expect(passwords.derived).toEqual([today, today]);
  });

  it.each([
    ["fewer passes", { ...OWASP_ARGON2ID, timeCost: 1 }],
    ["less memory", { ...OWASP_ARGON2ID, memoryCost: 8192 }],
  ])("costs a hash at today's parameters for a wrong password on a hash with %s", async (_label, older) => {
    const passwords = new CountingPasswords();
    const { app } = await testApp({ passwords });
    const oldHash = await new PasswordManager(older).hash("right horse");
    await app.accounts.add("alice", "Alice", oldHash);
    // Drops the dummy hash recorded at start. The old hash is not on the list, since a separate
    // manager made it.
    passwords.derived.length = 0;

    expect((await signIn(app, "alice", "wrong horse")).statusCode).toBe(401);
    expect(passwords.verified).toEqual([oldHash]);
    // One refusal costs two hashes: the check at the stored hash's own parameters and one at
    // today's. Both sides are sorted because the order of the two does not matter here.
    expect(passwords.derived.sort()).toEqual([paramsText(older), today].sort());
    // Nothing stored for a wrong password; a right one stores the hash made beside its check.
    expect((await app.accounts.find("alice"))!.passwordHash).toBe(oldHash);
    passwords.derived.length = 0;
    expect((await signIn(app, "alice", "right horse")).statusCode).toBe(200);
    expect(passwords.derived.sort()).toEqual([paramsText(older), today].sort());
    expect(params((await app.accounts.find("alice"))!.passwordHash)).toBe(`$argon2id$v=19$${today}`);
  });
});
