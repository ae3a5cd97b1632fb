// A Platform for unit tests: in-memory store, the real timers and clocks (under fake timers when a
// test wants), the platform's random source, no wake lock and a page that never changes visibility.
// A test hands in the parts it scripts.
import type { Platform } from "./platform.ts";
import { MemoryBackend, sharedPreferences } from "./preferences.ts";
import { createRandom } from "./random.ts";
import { monotonicClock, wallClock } from "./clock.ts";
import { browserTimers } from "./timers.ts";

export function testPlatform(parts: Partial<Platform> = {}): Platform {
  return {
    preferences: sharedPreferences(new MemoryBackend()),
    http: { post: () => Promise.reject(new Error("no request expected")) },
    timers: browserTimers,
    clock: wallClock,
    monotonic: monotonicClock,
    random: () => createRandom(),
    wakeLock: { acquire: async () => () => {} },
    visibility: { onChange: () => () => {} },
    ...parts,
  };
}
