/*
 * Drives the session gate's state object without rendering it, over an in-memory store, and
 * compares the list of routing decisions it makes, so a missing or repeated call fails as surely
 * as a wrong one.
 */
import { describe, expect, it } from "vitest";
import { MemoryBackend } from "../testing/app_platform.ts";
import { _AuthWrapperState } from "./auth_wrapper.tsx";
import { sharedPreferences } from "./platform/preferences.ts";

async function route(backend: MemoryBackend, detachFirst = false) {
  const routes: boolean[] = [];
  const state = new _AuthWrapperState(sharedPreferences(backend), (loggedIn) => routes.push(loggedIn));
  // Set by hand because attach would discard the check's promise, which this helper must await;
  // while it is false, _checkStatus returns without routing.
  state.mounted = true;
  const check = state._checkStatus();
  // The check is already suspended at its first await here, so the detach lands before it looks at
  // mounted.
  if (detachFirst) state.detach();
  await check;
  return routes;
}

describe("session gate", () => {
  it.each([
    ["nothing stored", {}, [false]],
    ["a stored true", { isLoggedIn: "true" }, [true]],
    ["a stored false", { isLoggedIn: "false" }, [false]],
    ["a value that is not a boolean", { isLoggedIn: "yes" }, [false]],
    ["true without name or username", { isLoggedIn: "true", other: "x" }, [true]],
  ])("routes once on %s", async (_case, stored: Record<string, string>, expected) => {
    expect(await route(new MemoryBackend(stored))).toEqual(expected);
  });

  it("routes to the login screen when the store cannot be opened", async () => {
    const backend = new MemoryBackend({ isLoggedIn: "true" });
    backend.failing.add("load");
    expect(await route(backend)).toEqual([false]);
  });

  it("opens nothing when it was removed before the store answered", async () => {
    expect(await route(new MemoryBackend({ isLoggedIn: "true" }), true)).toEqual([]);
  });

  it("reads the store on attach without waiting for it", async () => {
    const routes: boolean[] = [];
    const state = new _AuthWrapperState(sharedPreferences(new MemoryBackend({ isLoggedIn: "true" })), (v) =>
      routes.push(v),
    );
    state.attach();
    expect(routes).toEqual([]);
    // A zero timeout fires only after pending promise callbacks have run, giving the unawaited
    // check time to route.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(routes).toEqual([true]);
  });
});
