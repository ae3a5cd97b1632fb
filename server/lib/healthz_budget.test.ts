import { describe, expect, it } from "vitest";
import { HEALTH_BURST, RequestBudget } from "./healthz_budget.ts";

describe("the /healthz budget", () => {
  it("gives a client idle for a long time its burst and no more", () => {
    let now = 0;
    const budget = new RequestBudget(() => now);
    for (let i = 0; i < HEALTH_BURST; i++) expect(budget.take("a")).toBe(true);
    expect(budget.take("a")).toBe(false);
    // A day of silence refills the bucket to its burst, never beyond.
    now += 24 * 3600 * 1000;
    let taken = 0;
    while (budget.take("a")) taken++;
    expect(taken).toBe(HEALTH_BURST);
  });
});
