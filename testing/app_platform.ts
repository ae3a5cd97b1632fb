// The unit tests' stand-ins for the device. `testPlatform`: an in-memory store, the real timers and
// clocks (under fake timers when a test wants), the platform's random source, no wake lock and a page
// that never changes visibility; a test hands in the parts it scripts. `MemoryBackend`: the
// preferences store's texts in a Map, with failures on demand.

import { monotonicClock, wallClock } from "../src/platform/clock.ts";
import type { Platform } from "../src/platform/platform.ts";
import { type PreferencesBackend, sharedPreferences } from "../src/platform/preferences.ts";
import { createRandom } from "../src/platform/random.ts";
import { browserTimers } from "../src/platform/timers.ts";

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

/** In-memory backend for unit tests; `failing` makes the named operations reject. */
export class MemoryBackend implements PreferencesBackend {
  readonly values: Map<string, string>;
  readonly writes: string[] = [];
  failing = new Set<"load" | "set" | "clear">();

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async load() {
    if (this.failing.has("load")) throw new Error("store unavailable");
    return new Map(this.values);
  }

  async set(key: string, value: string) {
    if (this.failing.has("set")) throw new Error("write failed");
    this.writes.push(key);
    this.values.set(key, value);
  }

  async clear() {
    if (this.failing.has("clear")) throw new Error("clear failed");
    this.values.clear();
  }
}
