import { describe, expect, it } from "vitest";
import { CountingPasswords } from "../../testing/passwords.ts";
import { signIn } from "../../testing/sign_in.ts";
import { testApp } from "../../testing.ts";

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
    expect(params(passwords.verified[0]!)).toBe(params(accountHash));
  });
});
