// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { capacitorBackend, sharedPreferences } from "../platform/preferences.ts";
import { SessionKeys } from "../session/keys.ts";
import { isSignedIn } from "../session/session.ts";
import { BOOT_NAMES, SESSION_FLAG } from "./contract.ts";

afterEach(() => localStorage.clear());

describe("the first paint's contract", () => {
  it("names the session flag where the preferences plugin's web build keeps it, as the store writes it", async () => {
    // The real plugin, as the browser build runs it: its private storage prefix is what the boot
    // script reads before the app, so a plugin that changes it must fail here, not on a first paint.
    for (const signedIn of [true, false]) {
      const store = await sharedPreferences(capacitorBackend)();
      await store.setBool(SessionKeys.isLoggedIn, signedIn);
      expect(localStorage.getItem(SESSION_FLAG.key) === SESSION_FLAG.signedIn).toBe(signedIn);
      await store.clear();
    }
  });

  it("has the boot script's rule agree with the gate's: only the stored text for true is a session", async () => {
    for (const text of ["true", "false", "TRUE", "1", ""]) {
      localStorage.setItem(SESSION_FLAG.key, text);
      const store = await sharedPreferences(capacitorBackend)();
      expect(isSignedIn(store), text).toBe(text === SESSION_FLAG.signedIn);
    }
  });

  it("gives the boot script every name as plain data", () => {
    expect(JSON.parse(JSON.stringify(BOOT_NAMES))).toEqual(BOOT_NAMES);
  });
});
