// The terminal's state: the four selections, the signal cycle (analysing, showing with a countdown,
// reset) and sign-out. No DOM here; the view presents these fields and forwards the user's actions.
// A leading underscore names the terminal's own handlers, and `private` holds them to this class
// (`_logout` is the one the view starts, from the drawer); its wiring is in `#` fields, as in the
// login's state.
import type { Platform } from "../../platform/platform.ts";
import type { TimerHandle } from "../../platform/timers.ts";
import { clearSession, storedUsername } from "../../session/session.ts";
import { ScreenState } from "../../toolkit/state.ts";
import { colors } from "../../toolkit/theme.ts";
import { CountdownClock } from "./countdown_clock.ts";
import { KeepAwake } from "./keep_awake.ts";
import { MarketCatalogue } from "./market_catalogue.ts";

export const SignalPhase = {
  Idle: "Idle",
  Analysing: "Analysing",
  Showing: "Showing",
} as const;
export type SignalPhase = (typeof SignalPhase)[keyof typeof SignalPhase];

interface HomeScreenDeps {
  platform: Platform;
  /** Shows a message bar in the given background colour. */
  showMessage: (text: string, color: string) => void;
  /** Replaces the terminal with a new login screen. */
  goToLogin: () => void;
}

const defaultUsername = "zolvar_user";
const analysingMs = 2000;
const tickMs = 1000;

export class _HomeScreenState extends ScreenState {
  username: string = defaultUsername;
  selectedBroker: string | undefined = undefined;
  selectedMarket: string | undefined = undefined;
  selectedPair: string | undefined = undefined;
  selectedTimeframe: string | undefined = undefined;
  signalDirection = "";
  /** The number the signal card shows. */
  secondsLeft = 0;
  accuracy = 0;
  countdownTimer: TimerHandle | undefined = undefined;
  // The two flags behind `phase`: this class sets them only through `_enter`, always both, and
  // reads `phase` instead.
  showSignal = false;
  isAnalyzing = false;
  readonly marketPairs: ReadonlyMap<string, readonly string[]> = MarketCatalogue.marketPairs;

  readonly #platform: Platform;
  readonly #showMessage: HomeScreenDeps["showMessage"];
  readonly #goToLogin: HomeScreenDeps["goToLogin"];
  // The countdown is measured on a clock, not counted in ticks: phones pause or slow timers in the
  // background, and the countdown stands for a trade's expiry.
  readonly #clock: CountdownClock;
  readonly #keepAwake: KeepAwake;
  #countdownSeconds = 0;
  #stopWatchingVisibility: (() => void) | undefined;

  constructor(deps: HomeScreenDeps) {
    super();
    this.#platform = deps.platform;
    this.#showMessage = deps.showMessage;
    this.#goToLogin = deps.goToLogin;
    this.#clock = new CountdownClock({ wall: deps.platform.clock, monotonic: deps.platform.monotonic });
    this.#keepAwake = new KeepAwake(deps.platform.wakeLock);
  }

  /** What the signal area shows; `isAnalyzing` wins over `showSignal`. */
  get phase(): SignalPhase {
    if (this.isAnalyzing) return SignalPhase.Analysing;
    return this.showSignal ? SignalPhase.Showing : SignalPhase.Idle;
  }

  /** Sets both flags for `phase`, so they never disagree; called inside a `setState` step. */
  #enter(phase: SignalPhase): void {
    this.isAnalyzing = phase === SignalPhase.Analysing;
    this.showSignal = phase === SignalPhase.Showing;
  }

  override initState(): void {
    this.#stopWatchingVisibility = this.#platform.visibility.onChange((visible) => {
      if (!visible) this.#clock.away();
      else {
        this.#clock.back();
        this.#onVisible();
      }
    });
    void this._loadUser();
  }

  private async _loadUser(): Promise<void> {
    let stored: string | undefined;
    try {
      stored = storedUsername(await this.#platform.preferences());
    } catch {
      // No store to read: the default name stays.
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.username = stored ?? defaultUsername;
    });
  }

  onBrokerChanged(broker: string): void {
    this.setState(() => {
      this.selectedBroker = broker;
    });
  }

  /** Every choice of market type clears the pair, the same market included. */
  onMarketChanged(market: string): void {
    this.setState(() => {
      this.selectedMarket = market;
      this.selectedPair = undefined;
    });
  }

  onPairChanged(pair: string): void {
    this.setState(() => {
      this.selectedPair = pair;
    });
  }

  onTimeframeChanged(timeframe: string): void {
    this.setState(() => {
      this.selectedTimeframe = timeframe;
    });
  }

  validateAndGetSignal(): void {
    // A pair can only be chosen under a market type, so the market needs no test of its own.
    if (this.selectedBroker === undefined || this.selectedPair === undefined || this.selectedTimeframe === undefined) {
      this._showError("Please select all options first!");
      return;
    }
    this.setState(() => {
      this.#enter(SignalPhase.Analysing);
    });
    this.#keepAwake.hold();
    this._generateSignal();
  }

  private _showError(message: string): void {
    this.#showMessage(message, colors.redAccent);
  }

  /** Each accepted request gets its own delay, never withdrawn; each one ends in its own draw. */
  private _generateSignal(): void {
    this.#platform.timers.after(analysingMs, () => {
      if (!this.mounted) return;
      this.setState(() => {
        this.#enter(SignalPhase.Showing);
        this.signalDirection = this.#platform.random().nextBool() ? "UP" : "DOWN";
        this.accuracy = 89 + this.#platform.random().nextInt(10);
        // Read now, not at the press: a timeframe changed while analysing counts.
        this.#countdownSeconds = MarketCatalogue.timeframeSeconds.get(this.selectedTimeframe ?? "") ?? 0;
        this.#clock.start();
        this.secondsLeft = this.#countdownSeconds;
        this._startTimer();
      });
      this.#keepAwake.hold();
    });
  }

  /**
   * Starts, or restarts, the countdown ticker. The first tick comes after `firstTickMs`, then one
   * each second; after a catch-up the first is shortened so ticks fall on the draw's second marks.
   */
  private _startTimer(firstTickMs = tickMs): void {
    this.countdownTimer?.cancel();
    const { timers } = this.#platform;
    const tick = () => this.#tick();
    if (firstTickMs === tickMs) {
      this.countdownTimer = timers.every(tickMs, tick);
      return;
    }
    let ticker: TimerHandle | undefined;
    const first = timers.after(firstTickMs, () => {
      ticker = timers.every(tickMs, tick);
      tick();
    });
    this.countdownTimer = {
      cancel() {
        first.cancel();
        ticker?.cancel();
      },
    };
  }

  private _resetSignal(): void {
    this.countdownTimer?.cancel();
    this.setState(() => {
      this.signalDirection = "";
      this.secondsLeft = 0;
      this.#enter(SignalPhase.Idle);
    });
    this.#keepAwake.release();
  }

  /** Pull-to-refresh: resets and completes at once, so the indicator retracts right away. */
  async refresh(): Promise<void> {
    this._resetSignal();
  }

  override dispose(): void {
    this.countdownTimer?.cancel();
    this.#stopWatchingVisibility?.();
    this.#stopWatchingVisibility = undefined;
    this.#keepAwake.release();
  }

  async _logout(): Promise<void> {
    try {
      await clearSession(await this.#platform.preferences());
    } catch {
      // Sign-out could not clear the session: the terminal stays, still usable.
      return;
    }
    if (this.mounted) this.#goToLogin();
  }

  #tick(): void {
    if (!this.mounted) return;
    // Rounded, so a tick a little early or late still names its own second.
    const left = this.#countdownSeconds - Math.round(this.#clock.elapsedMs() / tickMs);
    if (left < 0) {
      this._resetSignal();
      return;
    }
    this.setState(() => {
      this.secondsLeft = left;
    });
  }

  #onVisible(): void {
    if (!this.mounted) return;
    const phase = this.phase;
    if (phase === SignalPhase.Idle) return;
    this.#keepAwake.renew();
    if (phase !== SignalPhase.Showing) return;
    const elapsed = this.#clock.elapsedMs();
    if (elapsed >= (this.#countdownSeconds + 1) * tickMs) {
      this._resetSignal();
      return;
    }
    this.setState(() => {
      this.secondsLeft = this.#countdownSeconds - Math.floor(elapsed / tickMs);
      this._startTimer(tickMs - (elapsed % tickMs));
    });
  }
}
