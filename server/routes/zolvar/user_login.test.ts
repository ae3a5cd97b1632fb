import { describe, expect, it } from "vitest";
import { PasswordManager } from "../../lib/passwords.ts";
import { MESSAGES } from "../../lib/refusal.ts";
import { EARLIER_HASHES, FIXTURE_PASSWORD } from "../../testing/fixtures/earlier_hashes.ts";
import { ManualClock, testApp } from "../../testing/helpers.ts";
import { addAccount, FORM_UTF8, SIGN_IN_URL, signIn } from "../../testing/sign_in.ts";
import { BODY_LIMIT } from "./user_login.ts";

const URL = SIGN_IN_URL;
const JSON_UTF8 = "application/json; charset=utf-8";

/**
 * Kept as text, because the test compares raw bodies: a different key order or an extra space
 * would also set one reply apart from another.
 */
const INVALID = JSON.stringify({ status: "error", message: MESSAGES.invalidCredentials });
const TOO_MANY = { status: "error", message: MESSAGES.tooManyAttempts };

describe("POST /zolvar/user_login.php", () => {
  // "zoë&co=1" and the password hold characters with a meaning in a form body, so they come
  // through only if encoding and decoding agree. The name of three spaces must be neither trimmed
  // nor taken for an empty field.
  it.each([
    ["a plain account", "alice", "Alice", "correct horse"],
    ["reserved and non-ASCII characters", "zoë&co=1", "Zoë Ş.", "p&ss=wörd+%20 📈"],
    ["a user name of spaces", "   ", "Spaces", "x"],
  ])("signs in %s with the display name", async (_label, username, displayName, password) => {
    const { app } = await testApp();
    await addAccount(app, username, displayName, password);
    const reply = await signIn(app, username, password);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe(JSON_UTF8);
    expect(reply.json()).toEqual({ status: "success", name: displayName });
  });

  it("answers a wrong password and every unknown user name with the same reply", async () => {
    const { app } = await testApp();
    await addAccount(app, "alice", "Alice", "correct horse");
    const attempts: [string, string][] = [
      ["alice", "wrong"],
      ["bob", "correct horse"],
      ["Alice", "correct horse"], // names compare exactly: case counts
      ["alice ", "correct horse"],
      ["alice", "correct horse "],
    ];
    for (const [username, password] of attempts) {
      const reply = await signIn(app, username, password);
      expect({ status: reply.statusCode, type: reply.headers["content-type"], body: reply.body }).toEqual({
        status: 401,
        type: JSON_UTF8,
        body: INVALID,
      });
    }
  });
  it("closes the connection after every answer to a sign-in, accepted or refused", async () => {
    const { app } = await testApp();
    await addAccount(app, "alice", "Alice", "correct horse");
    const replies = [
      await signIn(app, "alice", "correct horse"),
      await signIn(app, "alice", "wrong"),
      await app.inject({ method: "POST", url: URL, headers: { "content-type": "text/plain" }, payload: "x" }),
      await app.inject({ method: "POST", url: URL, headers: { "content-type": FORM_UTF8 }, payload: "username=a" }),
    ];
    expect(replies.map((reply) => [reply.statusCode, reply.headers.connection])).toEqual([
      [200, "close"],
      [401, "close"],
      [415, "close"],
      [400, "close"],
    ]);
  });

  it("leaves closing to a trusted proxy, which keeps its own connections to the service open", async () => {
    const { app } = await testApp({ trustProxy: ["10.0.0.2"] });
    await addAccount(app, "alice", "Alice", "correct horse");
    const forwarded = { "x-forwarded-for": "203.0.113.9" };
    const replies = [
      await signIn(app, "alice", "correct horse", "10.0.0.2", forwarded),
      await signIn(app, "alice", "wrong", "10.0.0.2", forwarded),
      // Any other peer is a client, whatever it forwards.
      await signIn(app, "alice", "correct horse", "10.0.0.3", forwarded),
    ];
    expect(replies.map((reply) => [reply.statusCode, reply.headers.connection])).toEqual([
      [200, "keep-alive"],
      [401, "keep-alive"],
      [200, "close"],
    ]);
  });
});

describe("throttling of failed sign-ins", () => {
  // "ghost" never gets an account. It must be blocked just as "alice" is, or the 429 itself would
  // show which names are real.
  it.each(["alice", "ghost"])(
    "blocks %s from one address after 5 failures there, until the window has passed, while the owner signs in from another",
    async (username) => {
      const clock = new ManualClock();
      const { app } = await testApp({ clock });
      await addAccount(app, "alice", "Alice", "right");
      // The fifth failure is still checked and gets 401. The block begins with the try after it.
      for (let i = 0; i < 5; i++) expect((await signIn(app, username, "wrong", "203.0.113.66")).statusCode).toBe(401);

      // Even the right password is not checked from that address now.
      const blocked = await signIn(app, username, "right", "203.0.113.66");
      expect(blocked.statusCode).toBe(429);
      expect(blocked.headers["content-type"]).toBe(JSON_UTF8);
      // The clock has not moved since the first failure, so the whole window of 900 seconds
      // remains.
      expect(blocked.headers["retry-after"]).toBe("900");
      expect(blocked.json()).toEqual(TOO_MANY);
      // The owner, elsewhere, is not locked out; other accounts from that address are not blocked.
      expect((await signIn(app, username, "right", "198.51.100.7")).statusCode).toBe(username === "alice" ? 200 : 401);
      // The address has five failures by now, below its own limit of 20, and none of them is on
      // carol's name.
      await addAccount(app, "carol", "Carol", "pw");
      expect((await signIn(app, "carol", "pw", "203.0.113.66")).statusCode).toBe(200);

      // One second short of the window the block still holds, and the next second lifts it. The
      // refused tries in between do not extend it, or the last sign-in would still get 429.
      clock.advanceSeconds(899);
      expect((await signIn(app, username, "right", "203.0.113.66")).statusCode).toBe(429);
      clock.advanceSeconds(1);
      expect((await signIn(app, username, "right", "203.0.113.66")).statusCode).toBe(username === "alice" ? 200 : 401);
    },
  );

  it("forgets the pair's failures after a successful sign-in, but not the address's failures on other names", async () => {
    const { app } = await testApp({ clock: new ManualClock() });
    await addAccount(app, "alice", "Alice", "right");
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) expect((await signIn(app, "alice", "wrong", "198.51.100.7")).statusCode).toBe(401);
      expect((await signIn(app, "alice", "right", "198.51.100.7")).statusCode).toBe(200);
    }

    const guesser = "203.0.113.66";
    for (let i = 0; i < 15; i++) expect((await signIn(app, `guess${i}`, "wrong", guesser)).statusCode).toBe(401);
    await addAccount(app, "mallory", "Mallory", "own");
    expect((await signIn(app, "mallory", "own", guesser)).statusCode).toBe(200);
    // The address's count stands at 15 of 20: its own valid account reset nothing.
    for (let i = 15; i < 20; i++) expect((await signIn(app, `guess${i}`, "wrong", guesser)).statusCode).toBe(401);
    expect((await signIn(app, "guess20", "wrong", guesser)).statusCode).toBe(429);
    expect((await signIn(app, "mallory", "own", guesser)).statusCode).toBe(429);
  });

  it("takes its limits from the options and keeps counts in the store across a restart", async () => {
    const clock = new ManualClock();
    // The pair limit of 2 lies below the account limit of 3, so the test can reach the first from
    // one address and the second only with a failure from another.
    const limits = { maxPerAccountAddress: 2, maxPerAddress: 100, maxPerAccount: 3, windowSeconds: 60 };
    const first = await testApp({ clock, limits });
    await addAccount(first.app, "alice", "Alice", "right");
    for (let i = 0; i < 2; i++) expect((await signIn(first.app, "alice", "wrong", "203.0.113.1")).statusCode).toBe(401);
    await first.app.close();

    // Built from the first app's options, so it opens the same store: alice is not added again,
    // and her failures must be there as well. The shared clock keeps the window in step.
    const { app } = await testApp({ ...first.options, clock, limits });
    const reply = await signIn(app, "alice", "right", "203.0.113.1");
    expect(reply.statusCode).toBe(429);
    expect(reply.headers["retry-after"]).toBe("60");
    // The third failure on the account, but the first from this address. Both counts were still
    // below their limits, so it is checked and gets 401.
    expect((await signIn(app, "alice", "wrong", "203.0.113.2")).statusCode).toBe(401);
    // Three failures on the account in all: now blocked from every address.
    expect((await signIn(app, "alice", "right", "203.0.113.3")).statusCode).toBe(429);
    // The window of 60 seconds ends for the pair and the account together, so the address blocked
    // first can sign in again.
    clock.advanceSeconds(60);
    expect((await signIn(app, "alice", "right", "203.0.113.1")).statusCode).toBe(200);
  });
});

describe("requests the service refuses", () => {
  const form = "application/x-www-form-urlencoded";
  // A correct body for an existing account, so in the media type rows the content type alone can
  // be the reason for the refusal.
  const ok = "username=alice&password=right";
  // Each row gives a label, the content type, the raw body, the status and the message. The
  // padding alone is as long as BODY_LIMIT, so that row stays over the limit if the constant
  // changes. Byte 0xE9 opens a longer UTF-8 sequence, and the "&" or the end of the field after it
  // leaves that unfinished, whether the byte is sent raw or as %E9.
  it.each<[string, string | undefined, string | Buffer, number, string]>([
    ["JSON", "application/json", '{"username":"alice","password":"right"}', 415, MESSAGES.wrongMediaType],
    ["plain text", "text/plain", ok, 415, MESSAGES.wrongMediaType],
    ["multipart", "multipart/form-data; boundary=x", ok, 415, MESSAGES.wrongMediaType],
    ["no content type", undefined, ok, 415, MESSAGES.wrongMediaType],
    ["a charset other than UTF-8", `${form}; charset=iso-8859-1`, ok, 415, MESSAGES.wrongMediaType],
    ["a body over the limit", form, `${ok}&pad=${"x".repeat(BODY_LIMIT)}`, 413, MESSAGES.tooLarge],
    ["no password", form, "username=alice", 400, MESSAGES.missingFields],
    ["no fields at all", form, "", 400, MESSAGES.missingFields],
    ["an empty user name", form, "username=&password=right", 400, MESSAGES.missingFields],
    ["a field sent twice", form, `${ok}&password=other`, 400, MESSAGES.duplicateField],
    ["%zz", form, "username=alice&password=%zz", 400, MESSAGES.badEncoding],
    ["a lone %", form, "username=alice&password=%", 400, MESSAGES.badEncoding],
    [
      "bytes that are not UTF-8",
      form,
      Buffer.from([...Buffer.from("username=al"), 0xe9, ...Buffer.from("&password=x")]),
      400,
      MESSAGES.badEncoding,
    ],
    ["an encoded byte that is not UTF-8", form, "username=al%E9&password=x", 400, MESSAGES.badEncoding],
  ])("%s", async (_label, contentType, payload, status, message) => {
    const { app } = await testApp();
    await addAccount(app, "alice", "Alice", "right");
    // The payload goes out exactly as written, faults included. For the row without a content type
    // the header is left out altogether.
    const reply = await app.inject({
      method: "POST",
      url: URL,
      headers: contentType === undefined ? {} : { "content-type": contentType },
      payload,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers["content-type"]).toBe(JSON_UTF8);
    // Several faults share the status 400, so the message has to show which one was found.
    expect(reply.json()).toEqual({ status: "error", message });
  });

  it.each([
    ["GET", URL, 405, MESSAGES.methodNotAllowed],
    ["DELETE", URL, 405, MESSAGES.methodNotAllowed],
    ["POST", "/zolvar/other.php", 404, MESSAGES.notFound],
    ["GET", "/zolvar/", 404, MESSAGES.notFound],
  ] as const)("%s %s", async (method, url, status, message) => {
    const { app } = await testApp();
    // The client asks for HTML, as a browser would, and must still get the JSON reply format.
    const reply = await app.inject({ method, url, headers: { accept: "text/html" } });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers["content-type"]).toBe(JSON_UTF8);
    expect(reply.json()).toEqual({ status: "error", message });
  });

  it("does not count a malformed request as a failed sign-in", async () => {
    const { app } = await testApp({ clock: new ManualClock() });
    await addAccount(app, "alice", "Alice", "right");
    // Six is one more than the failures allowed per name and address, so if these were counted the
    // sign-in below would get 429.
    for (let i = 0; i < 6; i++) {
      const reply = await app.inject({
        method: "POST",
        url: URL,
        headers: { "content-type": FORM_UTF8 },
        payload: "username=alice&password=%zz",
      });
      expect(reply.statusCode).toBe(400);
    }
    expect((await signIn(app, "alice", "right")).statusCode).toBe(200);
  });
});

// With the service's own parameters: an upgrade is to them.
describe("upgrade of password hashes", () => {
  const PASSWORD = FIXTURE_PASSWORD;
  // The closing "$" ends the parameters, so a hash with p=10 would not pass for p=1.
  const CURRENT = "$argon2id$v=19$m=19456,t=2,p=1$";

  it.each([
    ["less memory", EARLIER_HASHES.lessMemory],
    ["fewer iterations", EARLIER_HASHES.fewerIterations],
    ["another variant", EARLIER_HASHES.argon2i],
  ])("re-hashes a hash made with %s at the next successful sign-in", async (_label, weak) => {
    const { app } = await testApp({ passwords: new PasswordManager() });
    await app.accounts.add("alice", "Alice", weak);

    expect((await signIn(app, "alice", "wrong")).statusCode).toBe(401);
    expect((await app.accounts.find("alice"))!.passwordHash).toBe(weak);

    expect((await signIn(app, "alice", PASSWORD)).json()).toEqual({ status: "success", name: "Alice" });
    const upgraded = (await app.accounts.find("alice"))!.passwordHash;
    expect(upgraded.startsWith(CURRENT)).toBe(true);
    expect(await app.passwords.verify(upgraded, PASSWORD)).toBe(true);
    expect((await signIn(app, "alice", PASSWORD)).statusCode).toBe(200);
  });

  it("leaves a hash with the current parameters as it is", async () => {
    const { app } = await testApp({ passwords: new PasswordManager() });
    await addAccount(app, "alice", "Alice", PASSWORD);
    const stored = (await app.accounts.find("alice"))!.passwordHash;
    expect(stored.startsWith(CURRENT)).toBe(true);
    expect((await signIn(app, "alice", PASSWORD)).statusCode).toBe(200);
    expect((await app.accounts.find("alice"))!.passwordHash).toBe(stored);
  });
});

describe("user names", () => {
  it("looks a name up in NFC, however it was typed; the password stays byte for byte", async () => {
    const { app } = await testApp();
    await addAccount(app, "zéro", "Zéro", "café");
    expect((await signIn(app, "ze\u0301ro", "café")).statusCode).toBe(200);
    expect((await signIn(app, "zéro", "cafe\u0301")).statusCode).toBe(401);
  });
});
