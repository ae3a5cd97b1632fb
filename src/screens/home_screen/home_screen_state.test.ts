/*
 * Drives the terminal's state object through its cycle on fake time: a press, 2 s of analysing, a
 * draw, a countdown of N seconds, one more second on 0, then Idle. `terminal` builds a state on
 * in-memory parts and returns those parts with it, so a test can act through the page's visibility
 * or the wake lock and read what came of it. `ready` adds what a press needs: the state attached
 * and the four choices made. Time moves only when a test advances it or sets the system clock, so
 * the timings are exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryBackend, testPlatform } from "../../../testing/app_platform.ts";
import type { Platform } from "../../platform/platform.ts";
import { sharedPreferences } from "../../platform/preferences.ts";
import { createRandom } from "../../platform/random.ts";
import type { Visibility } from "../../platform/visibility.ts";
import type { WakeLock } from "../../platform/wake_lock.ts";
import { colors } from "../../toolkit/theme.ts";
import { _HomeScreenState, SignalPhase } from "./home_screen_state.ts";
import { MarketCatalogue } from "./market_catalogue.ts";

/**
 * Calls its listeners synchronously, so a test can check the state on the line after
 * `becomeVisible`. The set is public because its size shows whether a detached state has
 * unsubscribed.
 */
class FakeVisibility implements Visibility {
  readonly listeners = new Set<(visible: boolean) => void>();
  onChange(listener: (visible: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  hide() {
    for (const listener of this.listeners) listener(false);
  }
  becomeVisible() {
    for (const listener of this.listeners) listener(true);
  }
}

/** Counts the locks held; with `manual` set, requests wait for `grantAll`. */
class RecordingWakeLock implements WakeLock {
  /**
   * Counts asks, granted or not, while `held` follows grants and releases. `maxHeld` keeps the
   * peak, which reveals two locks held at once even if one has been let go by the time of the
   * check.
   */
  requests = 0;
  held = 0;
  maxHeld = 0;
  manual = false;
  readonly #waiting: Array<() => void> = [];

  acquire() {
    // Counted before the grant, so a request still waiting in manual mode shows up too.
    this.requests++;
    return new Promise<() => void>((resolve) => {
      const grant = () => {
        this.held++;
        this.maxHeld = Math.max(this.maxHeld, this.held);
        // Makes a second call of the same release function do nothing. Without it `held` could
        // drop below the true number and hide a lock that was never let go.
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.held--;
        });
      };
      // In manual mode the promise stays pending, which lets a test end the signal between the
      // request and its grant.
      if (this.manual) this.#waiting.push(grant);
      else grant();
    });
  }

  grantAll() {
    // The queue is emptied before the grants run, so no request is granted twice and one made
    // meanwhile waits for the next call.
    for (const grant of this.#waiting.splice(0)) grant();
  }
}

/**
 * A terminal on in-memory parts. `words` scripts the random sources (each draw takes one word:
 * the low bit for the direction, the word mod 10 for the accuracy); without it the draws are real.
 */
function terminal(
  options: { stored?: Record<string, string>; words?: number[]; monotonic?: Platform["monotonic"] } = {},
) {
  const backend = new MemoryBackend(options.stored);
  const visibility = new FakeVisibility();
  const wakeLock = new RecordingWakeLock();
  const messages: Array<[string, string]> = [];
  // Copied because the draws shift words off the list, and the caller's array should stay as it
  // was.
  const words = options.words && [...options.words];
  const counts = { sources: 0, logins: 0, steps: 0 };
  const platform = testPlatform({
    preferences: sharedPreferences(backend),
    random: () => {
      // Counts sources, not words: a draw asks the platform for two, one for the direction and one
      // for the accuracy.
      counts.sources++;
      if (!words) return createRandom();
      return createRandom((buffer) => {
        const word = words.shift();
        // Compared with undefined because 0 is a valid word. Throwing makes an unexpected extra
        // draw fail the test.
        if (word === undefined) throw new Error("random script ran out");
        buffer[0] = word;
      });
    },
    wakeLock,
    visibility,
    ...(options.monotonic && { monotonic: options.monotonic }),
  });
  const state = new _HomeScreenState({
    platform,
    showMessage: (text, color) => messages.push([text, color]),
    goToLogin: () => counts.logins++,
  });
  // Subscribed after construction, so `steps` counts the notifications that follow it.
  state.subscribe(() => counts.steps++);
  return { state, backend, visibility, wakeLock, messages, counts };
}

/**
 * The market has to come before the pair, since choosing a market clears the pair.
 */
function chooseAll(state: _HomeScreenState, timeframe = "5s") {
  state.onBrokerChanged("QUOTEX");
  state.onMarketChanged("LIVE MARKET");
  state.onPairChanged("EUR/USD");
  state.onTimeframeChanged(timeframe);
}

/** A terminal on screen with every choice made. */
function ready(timeframe = "5s", words?: number[], monotonic?: Platform["monotonic"]) {
  // Attaching starts the load of the user name without waiting for it, so a test that counts steps
  // has to allow for that one arriving later.
  const t = terminal({ words, monotonic });
  t.state.attach();
  chooseAll(t.state, timeframe);
  return t;
}

/** Runs the timers due in `ms` and every promise they settle. */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Lets promises settle and runs what is due now, without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Copies the values into a new object. Comparing the live state with itself would pass whatever
 * had changed.
 */
function signalOf(state: _HomeScreenState) {
  return {
    phase: state.phase,
    direction: state.signalDirection,
    accuracy: state.accuracy,
    secondsLeft: state.secondsLeft,
  };
}

beforeEach(() => {
  // Installed afresh for each test, so the exact timer counts below start from zero.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("catalogue and initial state", () => {
  it("starts with the defaults and the catalogue's pair table", () => {
    // Not attached, so no stored name is loaded and the default is what the constructor set.
    const { state } = terminal();
    expect(state).toMatchObject({
      username: "zolvar_user",
      selectedBroker: undefined,
      selectedMarket: undefined,
      selectedPair: undefined,
      selectedTimeframe: undefined,
      signalDirection: "",
      secondsLeft: 0,
      accuracy: 0,
      countdownTimer: undefined,
      showSignal: false,
      isAnalyzing: false,
    });
    expect(state.phase).toBe(SignalPhase.Idle);
    // Checks identity, not equality: the state shares the catalogue's table and makes no copy.
    expect(state.marketPairs).toBe(MarketCatalogue.marketPairs);
  });

  it("lists the fixed choices in display order", () => {
    expect(MarketCatalogue.brokers).toEqual(["QUOTEX", "POCKET OPTION", "IQ OPTION"]);
    expect(MarketCatalogue.marketTypes).toEqual(["LIVE MARKET", "OTC MARKET"]);
    // Ties the two lists together. A market type without an entry here would show an empty pair
    // dropdown.
    expect([...MarketCatalogue.marketPairs.keys()]).toEqual(MarketCatalogue.marketTypes);
    expect(MarketCatalogue.marketPairs.get("LIVE MARKET")).toEqual([
      "EUR/USD",
      "GBP/USD",
      "USD/JPY",
      "AUD/USD",
      "EUR/GBP",
      "USD/CHF",
      "USD/CAD",
    ]);
    expect(MarketCatalogue.marketPairs.get("OTC MARKET")).toEqual([
      "USD/PKR (OTC)",
      "USD/INR (OTC)",
      "USD/TRY (OTC)",
      "USD/ARS (OTC)",
      "USD/BDT (OTC)",
      "USD/EGP (OTC)",
      "USD/MXN (OTC)",
      "USD/BRL (OTC)",
      "USD/JPY (OTC)",
      "EUR/USD (OTC)",
      "GBP/USD (OTC)",
    ]);
    expect([...MarketCatalogue.timeframeSeconds]).toEqual([
      ["5s", 5],
      ["10s", 10],
      ["30s", 30],
      ["1m", 60],
      ["5m", 300],
    ]);
    expect(MarketCatalogue.timeframes).toEqual(["5s", "10s", "30s", "1m", "5m"]);
  });

  it("cannot be changed at run time", () => {
    // The casts take away the read-only types, so that the run-time protection is what gets
    // tested.
    const pairs = MarketCatalogue.marketPairs as Map<string, readonly string[]>;
    expect(() => pairs.set("CRYPTO", [])).toThrow(TypeError);
    expect(() => pairs.delete("LIVE MARKET")).toThrow(TypeError);
    expect(() => (MarketCatalogue.brokers as string[]).push("X")).toThrow(TypeError);
    expect(() => (pairs.get("LIVE MARKET") as string[]).pop()).toThrow(TypeError);
    // `Object.isFrozen` looks at the outer object alone, which is why the lists and the map inside
    // are tried separately above.
    expect(Object.isFrozen(MarketCatalogue)).toBe(true);
    // The refused `set` and `delete` must also have left both markets in place.
    expect(pairs.size).toBe(2);
  });
});

describe("selections", () => {
  it("sets each choice in one step, and every market choice clears the pair", () => {
    const { state, counts } = terminal();
    chooseAll(state);
    expect(counts.steps).toBe(4);
    expect([state.selectedBroker, state.selectedMarket, state.selectedPair, state.selectedTimeframe]).toEqual([
      "QUOTEX",
      "LIVE MARKET",
      "EUR/USD",
      "5s",
    ]);

    // The same market again is still a step and still clears the pair, so the state may not skip a
    // choice for being equal to the current one.
    state.onMarketChanged("LIVE MARKET");
    expect(counts.steps).toBe(5);
    expect(state.selectedMarket).toBe("LIVE MARKET");
    expect(state.selectedPair).toBeUndefined();

    // A pair chosen between two market choices does not outlive the second one, while the broker
    // and the timeframe do.
    state.onPairChanged("USD/INR (OTC)");
    state.onMarketChanged("OTC MARKET");
    expect([state.selectedMarket, state.selectedPair]).toEqual(["OTC MARKET", undefined]);
    expect([state.selectedBroker, state.selectedTimeframe]).toEqual(["QUOTEX", "5s"]);
  });

  it.each([
    ["during Analysing", 0],
    ["while Showing", 2000],
  ])("leave the signal alone %s", async (_, wait) => {
    // Word 1 has its low bit set, giving UP, and word 4 gives 89 + 4 = 93.
    const { state } = ready("5s", [1, 4]);
    state.validateAndGetSignal();
    await advance(wait);
    const before = signalOf(state);

    // Ends with a market but no pair. The choices are checked at the press, so the running cycle
    // must not mind the gap.
    state.onBrokerChanged("IQ OPTION");
    state.onMarketChanged("OTC MARKET");
    state.onPairChanged("GBP/USD (OTC)");
    state.onMarketChanged("LIVE MARKET");
    expect(signalOf(state)).toEqual(before);

    // The cycle goes on as it would have: the draw at 2 s, then one second less per tick.
    await advance(3000 - wait);
    // Both rows arrive here 3 s after the press, one tick after the draw, so 5 has become 4.
    expect(signalOf(state)).toEqual({ phase: SignalPhase.Showing, direction: "UP", accuracy: 93, secondsLeft: 4 });
  });
});

describe("validateAndGetSignal", () => {
  it.each<[string, (s: _HomeScreenState) => void]>([
    ["nothing chosen", () => {}],
    [
      "no pair",
      (s) => {
        s.onBrokerChanged("QUOTEX");
        s.onMarketChanged("OTC MARKET");
        s.onTimeframeChanged("1m");
      },
    ],
    [
      "the pair cleared by choosing the same market again",
      (s) => {
        // Everything was chosen once, but picking the same market again took the pair away.
        chooseAll(s);
        s.onMarketChanged("LIVE MARKET");
      },
    ],
    [
      "no broker",
      (s) => {
        s.onMarketChanged("LIVE MARKET");
        s.onPairChanged("EUR/USD");
        s.onTimeframeChanged("5s");
      },
    ],
    [
      "no timeframe",
      (s) => {
        s.onBrokerChanged("QUOTEX");
        s.onMarketChanged("LIVE MARKET");
        s.onPairChanged("EUR/USD");
      },
    ],
  ])("refuses with %s", async (_, choose) => {
    const { state, messages, wakeLock, counts } = terminal();
    state.attach();
    choose(state);
    state.validateAndGetSignal();
    // Compares the whole list, so a second message for the same press would fail as well.
    expect(messages).toEqual([["Please select all options first!", colors.redAccent]]);
    expect(state.phase).toBe(SignalPhase.Idle);
    // A refused press may not start the analysing delay. The 10 s that follow confirm that nothing
    // is drawn later either.
    expect(vi.getTimerCount()).toBe(0);
    await advance(10_000);
    expect(state.phase).toBe(SignalPhase.Idle);
    expect(counts.sources).toBe(0);
    expect(wakeLock.requests).toBe(0);
  });

  // The accuracy is 89 plus the second word mod 10, so 5 gives 94 and 9 gives 98. The last row
  // uses 4294967289, whose remainder is 9 when read as unsigned; as a signed 32-bit number it
  // would be -7 and fall below the range.
  it.each([
    [[1, 5], "UP", 94],
    [[0, 0], "DOWN", 89],
    [[3, 9], "UP", 98],
    [[2, 4294967289], "DOWN", 98],
  ])("analyses for 2 s, then draws %j as %s at %i%% from two new sources", async (words, direction, accuracy) => {
    const { state, messages, counts } = ready("10s", words);
    state.validateAndGetSignal();
    expect([state.isAnalyzing, state.showSignal, state.phase]).toEqual([true, false, SignalPhase.Analysing]);
    // One millisecond short of the delay, so the next step pins the draw to exactly 2 s.
    await advance(1999);
    expect(state.phase).toBe(SignalPhase.Analysing);
    await advance(1);
    expect(signalOf(state)).toEqual({ phase: SignalPhase.Showing, direction, accuracy, secondsLeft: 10 });
    expect([state.isAnalyzing, state.showSignal]).toEqual([false, true]);
    // The direction and the accuracy each take a source of their own, and none is asked for before
    // the draw.
    expect(counts.sources).toBe(2);
    expect(messages).toEqual([]);
  });

  it("draws within 89..98 and both directions over many signals", async () => {
    const { state } = ready("5s");
    const directions = new Set<string>();
    // Uses real draws. With 200 of them, the chance of seeing a single direction throughout is 2
    // in 2^200.
    for (let i = 0; i < 200; i++) {
      state.validateAndGetSignal();
      await advance(2000);
      directions.add(state.signalDirection);
      expect(Number.isInteger(state.accuracy)).toBe(true);
      expect(state.accuracy).toBeGreaterThanOrEqual(89);
      expect(state.accuracy).toBeLessThanOrEqual(98);
      // Returns to Idle and stops the ticker, so each round starts from a fresh press with no
      // countdown left over.
      await state.refresh();
    }
    expect([...directions].sort()).toEqual(["DOWN", "UP"]);
  });
});

describe("countdown", () => {
  it("reads 5, 4, 3, 2, 1, 0 a second each from 2 s after the press, and is Idle at 8 s", async () => {
    const { state } = ready("5s", [1, 1]);
    state.validateAndGetSignal();
    await advance(2000);
    for (const expected of [5, 4, 3, 2, 1, 0]) {
      expect(signalOf(state)).toMatchObject({ phase: SignalPhase.Showing, secondsLeft: expected });
      // Checks the last millisecond of each second, so a reading that changes early is caught.
      await advance(999);
      expect(state.secondsLeft).toBe(expected);
      await advance(1);
    }
    // The 0 is shown for a full second like the other readings, which puts the end at 2 + 6 = 8 s.
    // The direction is cleared, but the accuracy stays at its last draw, 89 + 1 = 90.
    expect(signalOf(state)).toEqual({ phase: SignalPhase.Idle, direction: "", accuracy: 90, secondsLeft: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });

  // The 3 extra seconds are the 2 s of analysing and the last second on 0. For "1m" that is 63 s
  // in all.
  it.each([
    ["5s", 5],
    ["10s", 10],
    ["30s", 30],
    ["1m", 60],
    ["5m", 300],
  ])("%s starts at %i and ends N + 3 s after the press", async (timeframe, seconds) => {
    const { state } = ready(timeframe);
    state.validateAndGetSignal();
    await advance(2000);
    expect(state.secondsLeft).toBe(seconds);
    await advance(seconds * 1000);
    expect(signalOf(state)).toMatchObject({ phase: SignalPhase.Showing, secondsLeft: 0 });
    await advance(1000);
    expect(state.phase).toBe(SignalPhase.Idle);
  });

  // After 960 ms or 1040 ms the reading must be 4, so it goes to the nearest second: rounding the
  // time left up would give 5 in the first case, rounding it down 3 in the second. After the stall
  // the first tick sees 4 s gone and shows 1.
  it.each([
    ["a few ms early", -40, [4, 3, 2, 1, 0]],
    ["a few ms late", 40, [4, 3, 2, 1, 0]],
    ["after a 3 s stall", 3000, [1, 0]],
  ])("reads the clock when ticks come %s", async (_, shift, readings) => {
    // The ticks stay where they were while the time they read moves.
    let skew = 0;
    const { state } = ready("5s", undefined, { now: () => performance.now() + skew });
    state.validateAndGetSignal();
    await advance(2000);
    // Set after the draw on purpose. Skew present at the start would be in both readings and
    // cancel out.
    skew = shift;
    for (const expected of readings) {
      await advance(1000);
      expect(signalOf(state)).toMatchObject({ phase: SignalPhase.Showing, secondsLeft: expected });
    }
    await advance(1000);
    expect(state.phase).toBe(SignalPhase.Idle);
  });

  it.each([
    ["back", -3_600_000],
    ["forward", 3_600_000],
  ])("counts on, to the same end, when the phone's clock is set an hour %s on screen", async (_, change) => {
    const { state } = ready("30s");
    state.validateAndGetSignal();
    await advance(5000);
    // 5 s after the press is 3 s after the draw, so 30 has become 27.
    expect(state.secondsLeft).toBe(27);
    // Moves the wall clock by an hour and fires no timers. With the page on screen that clock must
    // not count at all.
    vi.setSystemTime(Date.now() + change);
    for (const expected of [26, 25, 24]) {
      await advance(1000);
      expect(signalOf(state)).toMatchObject({ phase: SignalPhase.Showing, secondsLeft: expected });
    }
    await advance(24_000);
    expect(signalOf(state)).toMatchObject({ phase: SignalPhase.Showing, secondsLeft: 0 });
    await advance(1000);
    expect(state.phase).toBe(SignalPhase.Idle);
  });

  it("a clock set back while the page was away takes no time off", async () => {
    const { state, visibility } = ready("30s");
    state.validateAndGetSignal();
    await advance(5000);
    visibility.hide();
    // Away for 4 s, the wall clock reads 3,596 s less while the monotonic one reads 4 s more. The
    // difference is negative, so `CountdownClock` adds 0 and just the 4 s count: 30 - 7 = 23.
    vi.setSystemTime(Date.now() - 3_600_000);
    await advance(4000);
    visibility.becomeVisible();
    expect(signalOf(state)).toMatchObject({ phase: SignalPhase.Showing, secondsLeft: 23 });
    await advance(1000);
    expect(state.secondsLeft).toBe(22);
  });

  it("shows the true time left at once when visible again, then ticks on the draw's seconds", async () => {
    const { state, visibility } = ready("30s");
    state.validateAndGetSignal();
    await advance(3000);
    expect(state.secondsLeft).toBe(29);

    // 10.5 s asleep in the background, where the monotonic clock stood still: 11.5 s since the draw.
    visibility.hide();
    // Moves the wall clock alone, as when the phone sleeps, so the whole 10.5 s have to come from
    // the time away.
    vi.setSystemTime(Date.now() + 10_500);
    visibility.becomeVisible();
    // 30 - 11.5 leaves 18.5, shown as 19 until the twelfth second since the draw is complete.
    expect(state.secondsLeft).toBe(19);
    // The catch-up has to replace the old ticker. Two timers here would mean the countdown is
    // driven twice.
    expect(vi.getTimerCount()).toBe(1);

    // The next whole second since the draw is 500 ms off, so the first tick after the return is a
    // short one.
    await advance(499);
    expect(state.secondsLeft).toBe(19);
    await advance(1);
    expect(state.secondsLeft).toBe(18);
    expect(vi.getTimerCount()).toBe(1);
    // After the short tick the ticks are a full second apart again.
    await advance(1000);
    expect(state.secondsLeft).toBe(17);
    await advance(17_000);
    expect(signalOf(state)).toMatchObject({ phase: SignalPhase.Showing, secondsLeft: 0 });
    await advance(1000);
    expect(state.phase).toBe(SignalPhase.Idle);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["just expired", 4000],
    ["long gone", 600_000],
  ])("resets at once when visible again with the signal %s", async (_, gap) => {
    // In the first row 2 s shown and 4 s away make exactly 6 s, the earliest moment at which a
    // "5s" signal is over.
    const { state, visibility, wakeLock } = ready("5s");
    state.validateAndGetSignal();
    await advance(4000);
    expect(state.secondsLeft).toBe(3);
    // 2 s shown, then the gap: at least N + 1 = 6 s since the draw.
    visibility.hide();
    vi.setSystemTime(Date.now() + gap);
    visibility.becomeVisible();
    // Lets pending promises finish first, so a lock still on its way would show up in `held`.
    await settle();
    expect(signalOf(state)).toMatchObject({ phase: SignalPhase.Idle, direction: "", secondsLeft: 0 });
    expect(vi.getTimerCount()).toBe(0);
    expect(wakeLock.held).toBe(0);
  });

  it("a reset after a catch-up stops the shortened first tick too", async () => {
    const { state, visibility } = ready("30s");
    state.validateAndGetSignal();
    await advance(2000);
    visibility.hide();
    // With 5.3 s gone, the next tick is due in 700 ms on a shortened timer, and the refresh has to
    // cancel that one too.
    vi.setSystemTime(Date.now() + 5_300);
    visibility.becomeVisible();
    await state.refresh();
    expect(vi.getTimerCount()).toBe(0);
    await advance(5000);
    expect(state.phase).toBe(SignalPhase.Idle);
  });

  it.each([
    ["Idle", false],
    ["Analysing", true],
  ])("becoming visible in %s leaves the cycle as it was", async (_, press) => {
    const { state, visibility } = ready("5s", [0, 2]);
    if (press) state.validateAndGetSignal();
    const before = signalOf(state);
    visibility.becomeVisible();
    expect(signalOf(state)).toEqual(before);
    // Exactly the rest of the delay: becoming visible may neither restart the analysing nor cut it
    // short.
    await advance(2000);
    expect(state.phase).toBe(press ? SignalPhase.Showing : SignalPhase.Idle);
  });

  it("takes the timeframe at the draw: a change while analysing counts, one while showing does not", async () => {
    const { state } = ready("5s");
    state.validateAndGetSignal();
    await advance(1000);
    state.onTimeframeChanged("30s");
    await advance(1000);
    expect(state.secondsLeft).toBe(30);

    state.onTimeframeChanged("5s");
    await advance(1000);
    // One tick down from 30. Had the new choice counted, the reading would have fallen to 4.
    expect(state.secondsLeft).toBe(29);
    await advance(29_000);
    expect(signalOf(state)).toMatchObject({ phase: SignalPhase.Showing, secondsLeft: 0 });
    await advance(1000);
    expect(state.phase).toBe(SignalPhase.Idle);
  });
});

describe("refresh", () => {
  // The columns are the wait, whether the button is pressed, and the timers left after the
  // refresh.
  it.each([
    ["Idle", 0, false, 0],
    ["Analysing", 0, true, 1],
    ["Showing", 3000, true, 0],
  ])("in %s returns to Idle at once, keeping accuracy and selections", async (_, wait, press, timersLeft) => {
    const { state } = ready("5s", [1, 6]);
    if (press) state.validateAndGetSignal();
    await advance(wait);
    // Read before the refresh because it differs by row: 0 where nothing has been drawn yet, and
    // 89 + 6 = 95 while showing.
    const accuracy = state.accuracy;

    let done = false;
    void state.refresh().then(() => (done = true));
    // Gives the promise a single turn of the microtask queue, so a refresh that waited for a timer
    // would fail here.
    await Promise.resolve();
    expect(done).toBe(true);
    expect(signalOf(state)).toEqual({ phase: SignalPhase.Idle, direction: "", accuracy, secondsLeft: 0 });
    expect([state.selectedBroker, state.selectedMarket, state.selectedPair, state.selectedTimeframe]).toEqual([
      "QUOTEX",
      "LIVE MARKET",
      "EUR/USD",
      "5s",
    ]);
    // Only the analysing delay outlives a refresh; the ticker does not.
    expect(vi.getTimerCount()).toBe(timersLeft);
  });

  it("during Analysing leaves the delay pending: the signal still shows 2 s after the press", async () => {
    const { state } = ready("5s", [0, 3]);
    state.validateAndGetSignal();
    await advance(500);
    await state.refresh();
    // The screen is back to Idle although the delay still runs, so the draw has to set the phase
    // itself and may not assume Analysing.
    expect(state.phase).toBe(SignalPhase.Idle);
    expect(vi.getTimerCount()).toBe(1);
    await advance(1500);
    expect(signalOf(state)).toEqual({ phase: SignalPhase.Showing, direction: "DOWN", accuracy: 92, secondsLeft: 5 });
  });

  it("then a new press leaves two delays: each ends in its own draw, the second from the full timeframe", async () => {
    // The words are taken in order of draw: 1 and 5 make UP at 94, then 0 and 9 make DOWN at 98.
    const { state, counts } = ready("5s", [1, 5, 0, 9]);
    state.validateAndGetSignal();
    await advance(500);
    await state.refresh();
    await advance(1000);
    // Pressed 1.5 s after the first press, so the draws fall at 2 s and 3.5 s.
    state.validateAndGetSignal();

    await advance(500); // 2 s after the first press
    expect(signalOf(state)).toEqual({ phase: SignalPhase.Showing, direction: "UP", accuracy: 94, secondsLeft: 5 });
    await advance(1000);
    expect(state.secondsLeft).toBe(4);

    await advance(500); // 2 s after the second press
    expect(signalOf(state)).toEqual({ phase: SignalPhase.Showing, direction: "DOWN", accuracy: 98, secondsLeft: 5 });
    expect(counts.sources).toBe(4);
    // The second draw must stop the first one's ticker before starting its own. With both running,
    // the reading would be renewed twice a second.
    expect(vi.getTimerCount()).toBe(1);
    await advance(500); // where the first ticker would have ticked
    expect(state.secondsLeft).toBe(5);
    await advance(500);
    expect(state.secondsLeft).toBe(4);
    // The second draw came at 3.5 s, so its signal ends 6 s later, at 9.5 s, and this stops 1 ms
    // short of that.
    await advance(4999);
    expect(signalOf(state)).toMatchObject({ phase: SignalPhase.Showing, secondsLeft: 0 });
    await advance(1);
    expect(state.phase).toBe(SignalPhase.Idle);
  });
});

describe("dispose", () => {
  it.each([
    ["Analysing", 1000],
    ["Showing", 3000],
  ])("in %s stops the ticker, and the timers left change nothing", async (_, wait) => {
    const { state, visibility, wakeLock, counts } = ready("5s");
    state.validateAndGetSignal();
    await advance(wait);
    // Taken before detaching, because the state is expected to freeze as it is and not to reset.
    const before = signalOf(state);
    const sources = counts.sources;
    const steps = counts.steps;

    state.detach();
    expect(visibility.listeners.size).toBe(0);
    expect(wakeLock.held).toBe(0);
    // Only a pending delay may remain, and it ends without effect.
    expect(vi.getTimerCount()).toBe(wait < 2000 ? 1 : 0);
    // Long enough for a pending delay to end. It must then notice that the terminal is gone: no
    // step, no draw and no new lock.
    await advance(20_000);
    visibility.becomeVisible();
    expect(signalOf(state)).toEqual(before);
    expect(counts.steps).toBe(steps);
    expect(counts.sources).toBe(sources);
    expect(wakeLock.requests).toBe(1);
  });
});

describe("wake lock", () => {
  // The first row's 7 s cover the 6 s that a "5s" signal lasts from its draw.
  it.each<[string, (t: ReturnType<typeof ready>) => Promise<unknown>]>([
    ["the countdown ends", () => advance(7000)],
    ["a refresh", (t) => t.state.refresh()],
    ["dispose", async (t) => t.state.detach()],
  ])("is held from the press through the signal and let go on %s", async (_, end) => {
    const t = ready("5s");
    t.state.validateAndGetSignal();
    await settle();
    expect([t.wakeLock.requests, t.wakeLock.held]).toEqual([1, 1]);
    await advance(2000);
    expect(t.state.phase).toBe(SignalPhase.Showing);
    // Still one request, so the draw keeps the lock taken at the press and does not ask for
    // another.
    expect([t.wakeLock.requests, t.wakeLock.held]).toEqual([1, 1]);

    await end(t);
    await settle();
    expect(t.wakeLock.held).toBe(0);
    expect(t.wakeLock.maxHeld).toBe(1);
  });

  it.each<[string, (s: _HomeScreenState) => unknown]>([
    ["a refresh", (s) => s.refresh()],
    ["dispose", (s) => s.detach()],
  ])("is let go as soon as it comes when %s came first", async (_, end) => {
    const t = ready("5s");
    // Set before the press, so the request is left waiting when the signal ends.
    t.wakeLock.manual = true;
    t.state.validateAndGetSignal();
    await settle();
    end(t.state);
    t.wakeLock.grantAll();
    await settle();
    // A peak of 1 proves the late lock was really granted, and 0 held proves it was let go at
    // once. Without that it would keep the screen on with no signal running.
    expect([t.wakeLock.requests, t.wakeLock.held, t.wakeLock.maxHeld]).toEqual([1, 0, 1]);
  });

  it("is taken again for a draw after a refresh while analysing", async () => {
    const { state, wakeLock } = ready("5s");
    state.validateAndGetSignal();
    // Lets go of the lock but leaves the delay running, so the draw finds none and has to ask
    // again.
    await state.refresh();
    await settle();
    expect(wakeLock.held).toBe(0);
    await advance(2000);
    expect([wakeLock.requests, wakeLock.held]).toEqual([2, 1]);
  });

  it.each([
    ["Analysing", 1000],
    ["Showing", 3000],
  ])("is asked for again when visible in %s, one at a time", async (_, wait) => {
    const { state, visibility, wakeLock } = ready("30s");
    state.validateAndGetSignal();
    await advance(wait);
    // Browsers drop a screen wake lock when the page is hidden, so the state has to ask again on
    // return. The peak of 1 shows that the old lock is released before the new one is granted.
    visibility.becomeVisible();
    await settle();
    expect([wakeLock.requests, wakeLock.held, wakeLock.maxHeld]).toEqual([2, 1, 1]);
  });

  it("is not asked for when visible in Idle", async () => {
    const { state, visibility, wakeLock } = ready("5s");
    visibility.becomeVisible();
    await settle();
    expect(wakeLock.requests).toBe(0);
    expect(state.phase).toBe(SignalPhase.Idle);
  });
});

describe("_loadUser", () => {
  // The name comes from `username` alone and is kept exactly, trailing space included. A stored
  // `name` does not stand in for it.
  it.each([
    [{}, "zolvar_user"],
    [{ username: "Trader.One " }, "Trader.One "],
    [{ isLoggedIn: "true", name: "Premium Trader" }, "zolvar_user"],
  ])("with %j stored shows %j once the store answers", async (stored, expected) => {
    const { state, counts } = terminal({ stored });
    // Differs from the default, so the rows that expect the default show that the store's answer
    // wrote it.
    state.username = "before";
    state.attach();
    expect(state.username).toBe("before");
    await settle();
    expect(state.username).toBe(expected);
    expect(counts.steps).toBe(1);
  });

  it("drops the name when the terminal is gone before the store answers", async () => {
    const { state, counts } = terminal({ stored: { username: "ann" } });
    state.attach();
    // Detached before the load could answer, so the answer finds the terminal gone and must
    // neither set the name nor notify.
    state.detach();
    await settle();
    expect(state.username).toBe("zolvar_user");
    expect(counts.steps).toBe(0);
  });

  it("keeps the default name when the store cannot be opened", async () => {
    const { state, backend, messages, counts } = terminal({ stored: { username: "ann" } });
    // Set before attaching, because attaching is what starts the load.
    backend.failing.add("load");
    state.attach();
    await settle();
    expect(state.username).toBe("zolvar_user");
    expect(counts.steps).toBe(0);
    expect(messages).toEqual([]);
  });
});

describe("_logout", () => {
  // Includes a key that has nothing to do with signing in, to show that the logout empties the
  // whole store.
  const session = { isLoggedIn: "true", name: "Premium Trader", username: "ann", theme: "dark" };

  it("clears every key and goes to the login screen", async () => {
    const { state, backend, counts } = terminal({ stored: session });
    state.attach();
    await state._logout();
    expect(backend.values.size).toBe(0);
    expect(counts.logins).toBe(1);
  });

  it("clears but changes no screen when the terminal is gone meanwhile", async () => {
    const { state, backend, counts } = terminal({ stored: session });
    state.attach();
    // Not awaited, so the terminal goes away while the logout is under way. The clearing still has
    // to finish, but the screen is no longer this state's to change.
    const logout = state._logout();
    state.detach();
    await logout;
    expect(backend.values.size).toBe(0);
    expect(counts.logins).toBe(0);
  });

  it.each(["load", "clear"] as const)("stays on a usable terminal when %s fails", async (failing) => {
    const { state, backend, messages, counts } = terminal({ stored: session, words: [1, 2] });
    backend.failing.add(failing);
    state.attach();
    chooseAll(state);
    // The screen drops this promise, so a failing store must not make it reject.
    await expect(state._logout()).resolves.toBeUndefined();
    // A failed logout leaves the session whole, with no key removed.
    expect(Object.fromEntries(backend.values)).toEqual(session);
    expect(counts.logins).toBe(0);
    expect(messages).toEqual([]);
    expect(state.mounted).toBe(true);

    // A full cycle after the failure shows that the terminal still works: word 1 gives UP and word
    // 2 gives 89 + 2 = 91.
    state.validateAndGetSignal();
    await advance(2000);
    expect(signalOf(state)).toEqual({ phase: SignalPhase.Showing, direction: "UP", accuracy: 91, secondsLeft: 5 });
  });
});
