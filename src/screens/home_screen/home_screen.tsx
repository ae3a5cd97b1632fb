// The terminal: app bar, the four selections, the signal area and the account drawer.
import { BadgeCheck, ChevronsDown, ChevronsUp, LayoutDashboard, LogOut, Menu, Zap } from "lucide-preact";
import { useRef, useState } from "preact/hooks";
import { usePlatform } from "../../platform/platform.ts";
import { CrossFade } from "../../platform/toolkit/cross_fade.tsx";
import { Drawer } from "../../platform/toolkit/drawer.tsx";
import { Dropdown } from "../../platform/toolkit/dropdown.tsx";
import { useMessageBars } from "../../platform/toolkit/message_bar.tsx";
import { ProgressIndicator } from "../../platform/toolkit/progress.tsx";
import { PullToRefresh } from "../../platform/toolkit/pull_to_refresh.tsx";
import { useScreenState } from "../../platform/toolkit/state.ts";
import { colors } from "../../platform/toolkit/theme.ts";
import { useNavigator } from "../../platform/toolkit/window.tsx";
import { LoginScreen } from "../login_screen/login_screen.tsx";
import { MarketCatalogue } from "./market_catalogue.ts";
import { _HomeScreenState, SignalPhase } from "./home_screen_state.ts";
import "./home_screen.css";

export const HONESTY_NOTE = "Signals are generated at random, not from market data. Not financial advice.";

export function HomeScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const bars = useMessageBars();
  const state = useScreenState(
    () =>
      new _HomeScreenState({
        platform,
        showMessage: (text, color) => bars.show(text, color),
        goToLogin: () => navigator.replace(() => <LoginScreen />),
      }),
  );
  const [drawerOpen, setDrawerOpen] = useState(false);
  const announcement = useSignalAnnouncement(state);
  const phase = state.phase;

  return (
    <div class="screen home-screen">
      <header class="app-bar">
        <button type="button" class="icon-button" aria-label="Open menu" onClick={() => setDrawerOpen(true)}>
          <Menu size={24} aria-hidden="true" />
        </button>
        <h1 class="app-bar-title">
          <Zap size={20} class="bolt" aria-hidden="true" />
          ZOLVAR PRO BOT
        </h1>
        <span class="app-bar-spacer" />
      </header>

      <PullToRefresh class="home-body" onRefresh={() => state.refresh()}>
        <main class="home-column">
          <div class="emblem" aria-hidden="true">
            <Zap size={44} />
          </div>
          <p class="caption">ZOLVAR AI ENGINE</p>

          {_buildDropdown("SELECT BROKER", MarketCatalogue.brokers, state.selectedBroker, colors.blue, (t) =>
            state.onBrokerChanged(t),
          )}
          {_buildDropdown("MARKET TYPE", MarketCatalogue.marketTypes, state.selectedMarket, colors.orange, (t) =>
            state.onMarketChanged(t),
          )}
          {state.selectedMarket !== undefined &&
            _buildDropdown(
              "ASSET PAIR",
              state.marketPairs.get(state.selectedMarket) ?? [],
              state.selectedPair,
              colors.cyan,
              (t) => state.onPairChanged(t),
            )}
          {_buildDropdown("TIMEFRAME", MarketCatalogue.timeframes, state.selectedTimeframe, colors.purple, (t) =>
            state.onTimeframeChanged(t),
          )}

          <section class="signal-area" aria-label="Signal">
            <CrossFade kind={phase}>
              {phase === SignalPhase.Analysing ? (
                <div class="analysing-panel">
                  <ProgressIndicator label="Analyzing market" color={colors.amber} size={48} />
                  <p class="analysing-title">ANALYZING MARKET</p>
                </div>
              ) : phase === SignalPhase.Showing ? (
                _buildSignalCard(state)
              ) : (
                <button type="button" class="get-signal" onClick={() => state.validateAndGetSignal()}>
                  GET SIGNAL
                </button>
              )}
            </CrossFade>
          </section>
          <p class="honesty-note">{HONESTY_NOTE}</p>
          <div class="visually-hidden" aria-live="polite">
            {announcement}
          </div>
        </main>
      </PullToRefresh>

      <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)} label="Account">
        <div class="account-header">
          <div class="avatar" aria-hidden="true">
            <Zap size={30} />
          </div>
          <p class="account-title">ZOLVAR PRO TERMINAL</p>
          <p class="account-name">
            <span>{"@" + state.username}</span>
            <BadgeCheck size={16} color={colors.gold} aria-label="Verified" class="account-badge" />
          </p>
        </div>
        <button type="button" class="drawer-entry" onClick={() => setDrawerOpen(false)}>
          <LayoutDashboard size={22} aria-hidden="true" />
          Trading Dashboard
        </button>
        <span class="drawer-spacer" />
        <button type="button" class="drawer-entry exit-entry" onClick={() => void state._logout()}>
          <LogOut size={22} aria-hidden="true" />
          EXIT TERMINAL
        </button>
      </Drawer>
    </div>
  );
}

function _buildDropdown(
  label: string,
  items: readonly string[],
  value: string | undefined,
  accent: string,
  onChanged: (item: string) => void,
) {
  return <Dropdown label={label} items={items} value={value} accent={accent} onChanged={onChanged} />;
}

function _buildSignalCard(state: _HomeScreenState) {
  const up = state.signalDirection === "UP";
  const color = up ? colors.up : colors.down;
  const Arrow = up ? ChevronsUp : ChevronsDown;
  return (
    <div class="signal-card" style={{ "--direction": color }} data-direction={up ? "up" : "down"}>
      <Arrow size={64} color={color} aria-hidden="true" />
      <p class="signal-direction">{state.signalDirection}</p>
      <p class="seconds-chip">{`${state.secondsLeft} SEC`}</p>
      <hr class="signal-divider" />
      <p class="accuracy-line">
        <BadgeCheck size={18} aria-hidden="true" />
        {`${state.accuracy}% ACCURACY`}
      </p>
    </div>
  );
}

/** The text a screen reader hears once per drawn signal: not on every tick. */
function useSignalAnnouncement(state: _HomeScreenState): string {
  const last = useRef({ phase: SignalPhase.Idle as SignalPhase, seconds: 0, text: "" });
  const previous = last.current;
  const phase = state.phase;
  if (phase === SignalPhase.Showing) {
    // A new draw either follows another phase or restarts the countdown from the full timeframe.
    if (previous.phase !== SignalPhase.Showing || state.secondsLeft > previous.seconds) {
      previous.text = `Signal ${state.signalDirection}, ${state.secondsLeft} seconds, ${state.accuracy}% accuracy`;
    }
  } else {
    previous.text = "";
  }
  previous.phase = phase;
  previous.seconds = state.secondsLeft;
  return previous.text;
}
