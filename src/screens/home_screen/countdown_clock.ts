// How long a signal has been on show. Counted on the monotonic clock, so setting the phone's clock
// back or forward changes nothing. That clock may stand still while the phone sleeps with the page
// put away, so for the time away the wall clock is read too, and whatever it saw beyond the
// monotonic clock is added. Only time away is ever taken from the wall clock, and never subtracted.
import type { Clock } from "../../platform/clock.ts";

export class CountdownClock {
  readonly #wall: Clock;
  readonly #monotonic: Clock;
  #startedAt = 0;
  /** Time away that the monotonic clock did not count. */
  #missedMs = 0;
  #awaySince: { wall: number; monotonic: number } | undefined;

  constructor(clocks: { wall: Clock; monotonic: Clock }) {
    this.#wall = clocks.wall;
    this.#monotonic = clocks.monotonic;
  }

  /** Starts counting from now. */
  start(): void {
    this.#startedAt = this.#monotonic.now();
    this.#missedMs = 0;
    // Drawn while away: only the rest of the time away counts.
    if (this.#awaySince) this.#awaySince = this.#readings();
  }

  elapsedMs(): number {
    return Math.max(0, this.#monotonic.now() - this.#startedAt + this.#missedMs);
  }

  /** The page was put away. */
  away(): void {
    this.#awaySince ??= this.#readings();
  }

  /** The page is shown again: adds what the wall clock saw beyond the monotonic one meanwhile. */
  back(): void {
    const since = this.#awaySince;
    if (!since) return;
    this.#awaySince = undefined;
    const now = this.#readings();
    this.#missedMs += Math.max(0, now.wall - since.wall - (now.monotonic - since.monotonic));
  }

  #readings() {
    return { wall: this.#wall.now(), monotonic: this.#monotonic.now() };
  }
}
