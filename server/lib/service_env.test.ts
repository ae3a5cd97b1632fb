import { describe, expect, it } from "vitest";
import { serviceEnvironment } from "./service_env.ts";

describe("the environment the service needs", () => {
  it("fills in only what is missing, and nothing when both are set", () => {
    expect(serviceEnvironment({ PATH: "/bin" }, 1)).toEqual({
      PATH: "/bin",
      UV_THREADPOOL_SIZE: "2",
      MALLOC_ARENA_MAX: "10",
    });
    expect(serviceEnvironment({ UV_THREADPOOL_SIZE: "" }, 8)).toEqual({
      UV_THREADPOOL_SIZE: "7",
      MALLOC_ARENA_MAX: "15",
    });
    expect(serviceEnvironment({ UV_THREADPOOL_SIZE: "5", MALLOC_ARENA_MAX: "1" }, 8)).toBeUndefined();
  });

  it.each([
    ["a pool size set", "40", "48"],
    ["a pool size that is no number, counted as libuv's default of 4", "many", "12"],
    ["a pool size above libuv's cap of 1024", "5000", "1032"],
  ])("gives every hash thread an arena of its own, with %s", (_case, pool, arenas) => {
    expect(serviceEnvironment({ UV_THREADPOOL_SIZE: pool }, 8)).toEqual({
      UV_THREADPOOL_SIZE: pool,
      MALLOC_ARENA_MAX: arenas,
    });
  });
});
