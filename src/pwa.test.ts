// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerServiceWorker } from "./pwa.ts";

/** A browser's service worker container whose one registration records what is asked of it. */
function serviceWorkers() {
  const waiting = { postMessage: vi.fn() };
  const registration = { update: vi.fn(() => Promise.resolve()), waiting };
  // Resolves to the shared registration, because `register` in pwa.ts awaits it and later reads
  // its `waiting` worker.
  const register = vi.fn(() => Promise.resolve(registration));
  Object.defineProperty(navigator, "serviceWorker", { value: { register }, configurable: true });
  return { register, registration, waiting };
}

function setVisibility(state: DocumentVisibilityState) {
  // Shadows the environment's value before the event goes out, since the handler reads
  // `document.visibilityState` when it runs. Configurable, so `afterEach` can delete it again.
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, "serviceWorker");
  Reflect.deleteProperty(document, "visibilityState");
});

describe("the service worker", () => {
  it("looks for a new version once a start, and never again: not on a timer, not when the page is shown again", async () => {
    vi.useFakeTimers();
    // Both this and the `serviceWorker` stub must be in place before the call: without either,
    // `registerServiceWorker` returns without registering.
    vi.stubEnv("PROD", true);
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    const { register, registration, waiting } = serviceWorkers();
    registerServiceWorker();
    await vi.waitFor(() => expect(register).toHaveBeenCalledTimes(1));
    // Lets the awaited registration resume and add its `visibilitychange` listener; otherwise the
    // first "hidden" below could go unheard.
    await vi.advanceTimersByTimeAsync(0);

    setVisibility("hidden");
    setVisibility("visible");
    // An hour of fake time here and another below, so a repeating check with a period up to two
    // hours would show in the counts.
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    setVisibility("visible");
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);

    expect(register).toHaveBeenCalledTimes(1);
    expect(registration.update).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
    // Put away, a waiting version is told to take over at the next start; that fetches nothing.
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: "SKIP_WAITING" });
  });
});
