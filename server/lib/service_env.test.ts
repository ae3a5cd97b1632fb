import { describe, expect, it } from "vitest";
import { serviceEnvironment } from "./service_env.ts";

describe("the environment the service needs", () => {
  it("fills in only what is missing, and nothing when both are set", () => {
    expect(serviceEnvironment({ PATH: "/bin" }, 1)).toEqual({
      PATH: "/bin",
      UV_THREADPOOL_SIZE: "2",
      MALLOC_ARENA_MAX: "2",
    });
    expect(serviceEnvironment({ UV_THREADPOOL_SIZE: "" }, 8)).toEqual({
      UV_THREADPOOL_SIZE: "7",
      MALLOC_ARENA_MAX: "2",
    });
    expect(serviceEnvironment({ UV_THREADPOOL_SIZE: "5", MALLOC_ARENA_MAX: "1" }, 8)).toBeUndefined();
  });
});
