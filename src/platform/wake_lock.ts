// Keeps the screen on while a signal runs, where the platform offers a screen wake lock.

export interface WakeLock {
  /** Asks for the lock; resolves to a release function (a no-op when there is no lock to hold). */
  acquire(): Promise<() => void>;
}

type Sentinel = { release(): Promise<void> };
type WakeLockApi = { request(type: "screen"): Promise<Sentinel> };

export const screenWakeLock: WakeLock = {
  async acquire() {
    const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
    if (!api) return () => {};
    try {
      const sentinel = await api.request("screen");
      return () => void sentinel.release().catch(() => {});
    } catch {
      // Refused (page hidden, battery saver, policy): the signal runs without it.
      return () => {};
    }
  },
};
