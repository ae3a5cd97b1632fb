/*
 * Runs the preference store against an in-memory backend, seeded with texts and told by name which
 * operations fail. Tests open a store through `sharedPreferences(backend)()`, which loads the
 * seeds into the store's own map. Reads answer from that map and not from the backend, so the
 * write and clear tests check both sides.
 */
import { describe, expect, it } from "vitest";
import { MemoryBackend } from "../../testing/app_platform.ts";
import { sharedPreferences } from "./preferences.ts";

describe("PreferencesStore", () => {
  it.each([
    ["true", true],
    ["false", false],
    ["TRUE", undefined],
    ["1", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("reads the text %j as the boolean %s", async (text, expected) => {
    const store = await sharedPreferences(new MemoryBackend(text === undefined ? {} : { flag: text }))();
    expect(store.getBool("flag")).toBe(expected);
    // The raw text stays readable even where `getBool` gives undefined: "TRUE" is no boolean but
    // still comes back as "TRUE".
    expect(store.getString("flag")).toBe(text);
  });

  it("writes texts through to the backend and reads them back", async () => {
    const backend = new MemoryBackend({ isLoggedIn: "false" });
    const store = await sharedPreferences(backend)();
    await store.setBool("isLoggedIn", true);
    await store.setString("name", "Premium Trader");
    await store.setBool("muted", false);
    expect(backend.writes).toEqual(["isLoggedIn", "name", "muted"]);
    expect(Object.fromEntries(backend.values)).toEqual({ isLoggedIn: "true", name: "Premium Trader", muted: "false" });
    expect([store.getBool("isLoggedIn"), store.getString("name"), store.getBool("muted")]).toEqual([
      true,
      "Premium Trader",
      false,
    ]);
  });

  it("keeps the old value when a write fails", async () => {
    const backend = new MemoryBackend({ name: "old" });
    const store = await sharedPreferences(backend)();
    // Set only after the open, so the seeded "old" is already loaded. `setString` awaits the
    // backend before touching the map, so the rejection leaves "old" in place.
    backend.failing.add("set");
    await expect(store.setString("name", "new")).rejects.toThrow();
    expect(store.getString("name")).toBe("old");
  });

  it("clear empties the backend and the loaded values", async () => {
    const backend = new MemoryBackend({ isLoggedIn: "true", username: "ann", other: "x" });
    const store = await sharedPreferences(backend)();
    await store.clear();
    expect(backend.values.size).toBe(0);
    expect([store.getBool("isLoggedIn"), store.getString("username"), store.getString("other")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe("sharedPreferences", () => {
  it("opens once and hands out the same store", async () => {
    const open = sharedPreferences(new MemoryBackend());
    // `toBe` compares identity: two stores over one backend would each hold their own map and miss
    // the other's writes.
    expect(await open()).toBe(await open());
  });

  it("retries a failed open on the next call", async () => {
    const backend = new MemoryBackend({ username: "ann" });
    const open = sharedPreferences(backend);
    backend.failing.add("load");
    await expect(open()).rejects.toThrow("store unavailable");
    // The failed load also reset the remembered promise; otherwise this second call would get the
    // same rejection again.
    backend.failing.delete("load");
    expect((await open()).getString("username")).toBe("ann");
  });
});
