// The wait on attempts still being checked, on the real store: it lets right passwords sent
// together through, and ends when the caller's bound says so, with nothing counted.
import { describe, expect, it } from "vitest";
import { testApp } from "../testing/helpers.ts";
import type { OpenAttempt } from "./throttle.ts";

const ADDRESS = "203.0.113.40";

async function fiveInFlight() {
  const { app } = await testApp();
  const open: OpenAttempt[] = [];
  // The pair's limit is five: all five are counted and in flight.
  for (let i = 0; i < 5; i++) {
    const begun = await app.loginThrottle.begin("alice", ADDRESS);
    if (begun.blocked) throw new Error(`attempt ${i} was refused`);
    open.push(begun);
  }
  return { throttle: app.loginThrottle, open };
}

describe("an attempt over a limit reached only by attempts in flight", () => {
  it("waits for one of them to settle, and counts again", async () => {
    const { throttle, open } = await fiveInFlight();
    const waiting = throttle.begin("alice", ADDRESS, {}, new AbortController().signal);
    await throttle.succeeded(open[0]!);
    expect(await waiting).toMatchObject({ blocked: false });
  });

  it("stops waiting when its bound passes, rejecting with the bound's reason and counting nothing", async () => {
    const { throttle, open } = await fiveInFlight();
    const bound = new AbortController();
    const waiting = throttle.begin("alice", ADDRESS, {}, bound.signal);
    const late = new Error("too late");
    bound.abort(late);
    await expect(waiting).rejects.toBe(late);
    for (const attempt of open) await throttle.withdrawn(attempt);
    // Nothing of the refused wait is left: five fit again, and a sixth whose bound has passed
    // already is not held at all.
    const spent = AbortSignal.abort(late);
    for (let i = 0; i < 5; i++)
      expect(await throttle.begin("alice", ADDRESS, {}, spent)).toMatchObject({ blocked: false });
    await expect(throttle.begin("alice", ADDRESS, {}, spent)).rejects.toBe(late);
  });
});
