import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { EARLIER_HASHES, FIXTURE_PASSWORD } from "../testing/fixtures/earlier_hashes.ts";
import { argon2Backends, NODE_CRYPTO_BACKEND, OWASP_ARGON2ID, PasswordManager } from "./passwords.ts";

// 16 bytes of salt and 32 of hash, base64 without padding.
const CURRENT_FORMAT = /^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/;

interface Argon2Package {
  hash(password: string, options: { type: number } & typeof OWASP_ARGON2ID): Promise<string>;
  verify(hash: string, password: string): Promise<boolean>;
}
const argon2Package = createRequire(import.meta.url)("argon2") as Argon2Package;

describe("the Argon2 implementations", () => {
  it("uses node:crypto here, and loads libargon2 from the argon2 package beside it", () => {
    expect(argon2Backends().map((b) => b.name)).toEqual(["node:crypto", "libargon2"]);
    expect(new PasswordManager().backend.name).toBe("node:crypto");
  });

  it("checks, with node:crypto, the hashes libargon2 makes, and the other way round", async () => {
    const [node, lib] = argon2Backends().map((b) => new PasswordManager(OWASP_ARGON2ID, b));
    expect(await node!.verify(await lib!.hash(FIXTURE_PASSWORD), FIXTURE_PASSWORD)).toBe(true);
    expect(await lib!.verify(await node!.hash(FIXTURE_PASSWORD), FIXTURE_PASSWORD)).toBe(true);
  });

  it("reads the argon2 package's own encoding (m, p, t) and writes one the package reads", async () => {
    const theirs = await argon2Package.hash(FIXTURE_PASSWORD, { type: 2, ...OWASP_ARGON2ID });
    const node = new PasswordManager(OWASP_ARGON2ID, NODE_CRYPTO_BACKEND);
    expect(await node.verify(theirs, FIXTURE_PASSWORD)).toBe(true);
    expect(await node.verify(theirs, "wrong")).toBe(false);
    expect(node.needsRehash(theirs)).toBe(false);
    expect(await argon2Package.verify(await node.hash(FIXTURE_PASSWORD), FIXTURE_PASSWORD)).toBe(true);
  });
});

describe.each(argon2Backends().map((b) => [b.name, b] as const))("PasswordManager on %s", (_name, backend) => {
  const passwords = new PasswordManager(OWASP_ARGON2ID, backend);

  it.each(Object.entries(EARLIER_HASHES))("checks a %s hash made by the earlier library", async (_label, hash) => {
    expect(await passwords.verify(hash, FIXTURE_PASSWORD)).toBe(true);
    expect(await passwords.verify(hash, FIXTURE_PASSWORD.normalize("NFD"))).toBe(false);
    expect(await passwords.verify(hash, "hunter2")).toBe(false);
  });

  it("makes hashes in the earlier library's format and parameters, with a fresh salt each", async () => {
    const [a, b] = [await passwords.hash(FIXTURE_PASSWORD), await passwords.hash(FIXTURE_PASSWORD)];
    expect(a).toMatch(CURRENT_FORMAT);
    expect(b).toMatch(CURRENT_FORMAT);
    expect(a.split("$")[4]).not.toBe(b.split("$")[4]);
    expect(await passwords.verify(a, FIXTURE_PASSWORD)).toBe(true);
    expect(await passwords.verify(a, "wrong")).toBe(false);
    expect(passwords.needsRehash(a)).toBe(false);
  });

  it("records other parameters in the hash it makes", async () => {
    const weaker = new PasswordManager({ memoryCost: 8192, timeCost: 1, parallelism: 2 }, backend);
    const hash = await weaker.hash("x".repeat(1024));
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=8192,t=1,p=2\$/);
    expect(await passwords.verify(hash, "x".repeat(1024))).toBe(true);
    expect(passwords.needsRehash(hash)).toBe(true);
    expect(weaker.needsRehash(hash)).toBe(false);
  });

  it.each([
    ["the current parameters", EARLIER_HASHES.current, false],
    ["less memory", EARLIER_HASHES.lessMemory, true],
    ["fewer iterations", EARLIER_HASHES.fewerIterations, true],
    ["another variant (argon2i)", EARLIER_HASHES.argon2i, true],
    ["another variant (argon2d)", EARLIER_HASHES.argon2d, true],
    ["more lanes", EARLIER_HASHES.twoLanes, true],
    ["another version", EARLIER_HASHES.current.replace("v=19", "v=16"), true],
  ])("wants a new hash for %s: %s", (_label, hash, wanted) => {
    expect(passwords.needsRehash(hash)).toBe(wanted);
  });

  it("wants a new hash once the parameters are raised", () => {
    const raised = new PasswordManager({ ...OWASP_ARGON2ID, memoryCost: 2 * OWASP_ARGON2ID.memoryCost }, backend);
    expect(raised.needsRehash(EARLIER_HASHES.current)).toBe(true);
  });

  it.each([
    ["not a hash", "hunter2"],
    ["a bcrypt hash", "$2b$12$R9h/cIPz0gi.URNNX3kh2OPST9/PgBkqquzi.Ss7KIUgO2t0jWMUW"],
    ["no salt", "$argon2id$v=19$m=19456,t=2,p=1$$iKxNsi8M3zFETlYv95+zQIOufuqDhXDmcbah24De3lA"],
    ["a salt too short", "$argon2id$v=19$m=19456,t=2,p=1$COUq$iKxNsi8M3zFETlYv95+zQIOufuqDhXDmcbah24De3lA"],
    ["an unknown version", EARLIER_HASHES.current.replace("v=19", "v=16")],
    ["memory below the lanes' minimum", EARLIER_HASHES.current.replace("m=19456", "m=1")],
    ["a parameter twice", EARLIER_HASHES.current.replace("t=2", "m=2")],
  ])("refuses to check %s, without quoting it", async (_label, hash) => {
    const refused = await passwords.verify(hash, FIXTURE_PASSWORD).then(
      () => undefined,
      (err: Error) => err,
    );
    expect(refused).toBeInstanceOf(Error);
    expect(refused!.message).not.toContain(hash.split("$").pop());
  });
});
