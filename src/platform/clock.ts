// The two clocks a screen can read, in ms.

export interface Clock {
  now(): number;
}

/**
 * Wall-clock time. It keeps running while a phone sleeps, but the user or the network may set it
 * back or forward at any moment.
 */
export const wallClock: Clock = { now: () => Date.now() };

/**
 * Time since the page started. Never set back or forward, but it may stand still while the device
 * sleeps with the page put away.
 */
export const monotonicClock: Clock = { now: () => performance.now() };
