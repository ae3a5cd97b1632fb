// /healthz stays cheap whoever calls it: one store check stands for a moment, and one client's flood
// is shed while others, and the pollers, are answered.
import { describe, expect, it } from "vitest";
import { HEALTH_BURST, HEALTH_PER_SECOND, HEALTH_RESULT_MS } from "../lib/healthz_budget.ts";
import { MESSAGES } from "../lib/refusal.ts";
import { ManualClock, testApp } from "../testing/helpers.ts";
import { HEALTHZ_FLOOD_MESSAGE } from "./healthz.ts";

async function counted() {
  const clock = new ManualClock();
  const { app } = await testApp({ clock });
  let checks = 0;
  let failing = false;
  const real = app.store.checkWritable.bind(app.store);
  app.store.checkWritable = async () => {
    checks++;
    if (failing) throw new Error("the disk is full");
    return real();
  };
  const get = (remoteAddress = "203.0.113.1") => app.inject({ method: "GET", url: "/healthz", remoteAddress });
  return { app, clock, get, checks: () => checks, fail: (on: boolean) => (failing = on) };
}

describe("GET /healthz under load", () => {
  it("checks the store once for callers at the same moment and again once the moment has passed", async () => {
    const { clock, get, checks } = await counted();
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => get(`198.51.100.${i}`)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(50).fill(200));
    expect(checks()).toBe(1);
    clock.time += HEALTH_RESULT_MS - 1;
    await get();
    expect(checks()).toBe(1);
    clock.time += 1;
    await get();
    expect(checks()).toBe(2);
  });

  it("keeps no failure: the next call checks again, so recovery shows at once", async () => {
    const { get, checks, fail } = await counted();
    fail(true);
    expect((await get()).statusCode).toBe(503);
    expect((await get()).json()).toEqual({ status: "error", message: MESSAGES.unavailable });
    expect(checks()).toBe(2);
    fail(false);
    expect((await get()).statusCode).toBe(200);
  });

  it("sheds one client's flood with a closed connection, and answers others", async () => {
    const { clock, get, checks } = await counted();
    const flood = [];
    for (let i = 0; i < HEALTH_BURST; i++) flood.push(await get("203.0.113.66"));
    expect(flood.every((r) => r.statusCode === 200)).toBe(true);
    // Refused after a pause each (together here, as on many connections).
    const shed = await Promise.all(Array.from({ length: 20 }, () => get("203.0.113.66")));
    expect(shed.map((r) => r.statusCode)).toEqual(Array(20).fill(429));
    expect(shed[0]!.headers).toMatchObject({ connection: "close", "retry-after": "1", "cache-control": "no-store" });
    expect(shed[0]!.json()).toEqual({ status: "error", message: HEALTHZ_FLOOD_MESSAGE });
    // The whole flood cost one store check.
    expect(checks()).toBe(1);
    // Another client, the proxy polling from its own address, is answered meanwhile.
    expect((await get("127.0.0.1")).statusCode).toBe(200);
    // The flooder's budget comes back at its rate.
    clock.time += 1000 / HEALTH_PER_SECOND;
    expect((await get("203.0.113.66")).statusCode).toBe(200);
    expect((await get("203.0.113.66")).statusCode).toBe(429);
  });

  it("counts an IPv6 client by its /64", async () => {
    const { get } = await counted();
    for (let i = 0; i < HEALTH_BURST; i++)
      expect((await get(`2001:db8:1:2::${(i + 1).toString(16)}`)).statusCode).toBe(200);
    expect((await get("2001:db8:1:2::ffff")).statusCode).toBe(429);
    // Another /64 of the same /48 is another client here: the /48 tier is the throttle's and the caps'.
    expect((await get("2001:db8:1:3::1")).statusCode).toBe(200);
  });
});
