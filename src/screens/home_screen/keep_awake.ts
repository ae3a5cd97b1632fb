// Keeps the screen on while a signal runs: at most one wake lock held or asked for at a time.
import type { WakeLock } from "../../platform/wake_lock.ts";

/** One request; `dropped` tells a late grant to let go at once. */
interface Hold {
  release: (() => void) | undefined;
  dropped: boolean;
}

export class KeepAwake {
  readonly #wakeLock: WakeLock;
  #hold: Hold | undefined;

  constructor(wakeLock: WakeLock) {
    this.#wakeLock = wakeLock;
  }

  /** Asks for the lock unless it is held or asked for already. */
  hold(): void {
    if (this.#hold) return;
    const hold: Hold = { release: undefined, dropped: false };
    this.#hold = hold;
    this.#wakeLock.acquire().then(
      (release) => {
        if (hold.dropped) release();
        else hold.release = release;
      },
      () => {
        // No lock this time; a later request may try again.
        if (this.#hold === hold) this.#hold = undefined;
      },
    );
  }

  release(): void {
    const hold = this.#hold;
    if (!hold) return;
    this.#hold = undefined;
    hold.dropped = true;
    hold.release?.();
  }

  /** Asks again: the browser lets go of the lock while the page is hidden. */
  renew(): void {
    this.release();
    this.hold();
  }
}
