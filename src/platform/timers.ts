// One-shot and periodic timers on the UI thread's event loop, cancellable through a handle.

export interface TimerHandle {
  /** Stops the timer; cancelling a stopped timer does nothing. */
  cancel(): void;
}

export interface Timers {
  after(ms: number, fire: () => void): TimerHandle;
  every(ms: number, fire: () => void): TimerHandle;
}

export const browserTimers: Timers = {
  after(ms, fire) {
    const id = setTimeout(fire, ms);
    return { cancel: () => clearTimeout(id) };
  },
  every(ms, fire) {
    const id = setInterval(fire, ms);
    return { cancel: () => clearInterval(id) };
  },
};
