// Everything a screen's state needs from the device, bundled so tests can hand in in-memory parts.
import { Capacitor } from "@capacitor/core";
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import { type Clock, monotonicClock, wallClock } from "./clock.ts";
import { fetchHttp, type HttpClient } from "./http.ts";
import { capacitorBackend, type OpenPreferences, sharedPreferences } from "./preferences.ts";
import { createRandom, type RandomSource } from "./random.ts";
import { browserTimers, type Timers } from "./timers.ts";
import { documentVisibility, type Visibility } from "./visibility.ts";
import { screenWakeLock, type WakeLock } from "./wake_lock.ts";

export interface Platform {
  preferences: OpenPreferences;
  http: HttpClient;
  timers: Timers;
  /** Wall-clock time: runs while the device sleeps, can be set back or forward. */
  clock: Clock;
  /** Never set back or forward; may stand still while the device sleeps. */
  monotonic: Clock;
  /** Makes a new random source, seeded by the platform. */
  random: () => RandomSource;
  wakeLock: WakeLock;
  visibility: Visibility;
}

// In the Android and iOS shells the sign-in goes through the native HTTP plugin (no CORS there);
// loaded on first use so that the web bundle does not carry it.
const nativeHttpOnDemand: HttpClient = {
  post: async (url, headers, body) => (await import("./native_http.ts")).nativeHttp.post(url, headers, body),
};

export function devicePlatform(): Platform {
  return {
    preferences: sharedPreferences(capacitorBackend),
    http: Capacitor.isNativePlatform() ? nativeHttpOnDemand : fetchHttp,
    timers: browserTimers,
    clock: wallClock,
    monotonic: monotonicClock,
    random: () => createRandom(),
    wakeLock: screenWakeLock,
    visibility: documentVisibility,
  };
}

export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("no Platform provided");
  return platform;
}
