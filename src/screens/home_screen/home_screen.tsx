// The terminal: app bar, the four selections, the signal area and the account drawer.

import { BadgeCheck, ChevronsDown, ChevronsUp, LayoutDashboard, LogOut, Menu, Zap } from "lucide-preact";
import { useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { SCREEN_CLASS, SCREENS } from "../../first_paint/contract.ts";
import { usePlatform } from "../../platform/platform.ts";
import { useRoutes } from "../../routes.ts";
import { CrossFade } from "../../toolkit/cross_fade.tsx";
import { Drawer } from "../../toolkit/drawer.tsx";
import { Dropdown } from "../../toolkit/dropdown.tsx";
import { useFocusFollows } from "../../toolkit/focus.ts";
import { LiveText } from "../../toolkit/live_text.tsx";
import { memo } from "../../toolkit/memo.ts";
import { useMessageBars } from "../../toolkit/message_bar.tsx";
import { ProgressIndicator } from "../../toolkit/progress.tsx";
import { PullToRefresh } from "../../toolkit/pull_to_refresh.tsx";
import { reveal } from "../../toolkit/reveal.ts";
import { useScreenState } from "../../toolkit/state.ts";
import { colors } from "../../toolkit/theme.ts";
import { useNavigator } from "../../toolkit/window.tsx";
import { _HomeScreenState, SignalPhase } from "./home_screen_state.ts";
import { MarketCatalogue } from "./market_catalogue.ts";
import "./home_screen.css";

/**
 * Rendered after the signal area rather than inside its cross-fade, so the note stays on screen in
 * every phase.
 */
export const HONESTY_NOTE = "Signals are generated at random, not from market data. Not financial advice.";

export function HomeScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const routes = useRoutes();
  const bars = useMessageBars();
  const state = useScreenState(
    () =>
      new _HomeScreenState({
        platform,
        showMessage: (text, color) => bars.show(text, color),
        goToLogin: () => navigator.replace(routes.login),
      }),
    presentedFields,
  );
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Made once, so the parts that did not change skip the presentation that follows every step.
  const actions = useMemo(
    () => ({
      openDrawer: () => setDrawerOpen(true),
      closeDrawer: () => setDrawerOpen(false),
      logout: () => void state._logout(),
      refresh: () => state.refresh(),
      getSignal: () => state.validateAndGetSignal(),
      broker: (t: string) => state.onBrokerChanged(t),
      market: (t: string) => state.onMarketChanged(t),
      pair: (t: string) => state.onPairChanged(t),
      timeframe: (t: string) => state.onTimeframeChanged(t),
    }),
    [state],
  );
  const phase = state.phase;
  const signalArea = useRef<HTMLElement>(null);
  // GET SIGNAL, the analysing panel and the card take each other's place: the focus goes along.
  useFocusFollows(signalArea, phase);
  // A card that comes in shows its accuracy together with the note under it, never the one alone.
  useLayoutEffect(() => {
    const card = phase === SignalPhase.Showing ? signalArea.current?.querySelector(".fade-layer:last-child") : null;
    const accuracy = card?.querySelector(".accuracy-line");
    const note = card?.querySelector(".honesty-note");
    if (accuracy && note) reveal(accuracy, note);
  }, [phase]);

  return (
    <div class={`screen ${SCREEN_CLASS[SCREENS.home]}`}>
      <AppBar onMenu={actions.openDrawer} />

      <PullToRefresh class="home-body" onRefresh={actions.refresh}>
        <main class="home-column">
          <Masthead />
          {_buildDropdown("SELECT BROKER", MarketCatalogue.brokers, state.selectedBroker, colors.blue, actions.broker)}
          {_buildDropdown(
            "MARKET TYPE",
            MarketCatalogue.marketTypes,
            state.selectedMarket,
            colors.orange,
            actions.market,
          )}
          {state.selectedMarket !== undefined &&
            _buildDropdown(
              "ASSET PAIR",
              state.marketPairs.get(state.selectedMarket) ?? [],
              state.selectedPair,
              colors.cyan,
              actions.pair,
            )}
          {_buildDropdown(
            "TIMEFRAME",
            MarketCatalogue.timeframes,
            state.selectedTimeframe,
            colors.purple,
            actions.timeframe,
          )}

          {/* Screen readers hear what comes into the area as it comes, once: the card's seconds are a
              timer inside it, whose ticks are not read out. */}
          <section class="signal-area" aria-label="Signal" aria-live="polite" ref={signalArea} data-keep-clear>
            <CrossFade kind={phase}>
              {phase === SignalPhase.Analysing ? (
                <AnalysingPanel />
              ) : phase === SignalPhase.Showing ? (
                _buildSignalCard(state)
              ) : (
                <GetSignalButton onPress={actions.getSignal} />
              )}
            </CrossFade>
          </section>
          {/* The card carries the note itself, under its accuracy line. */}
          {phase !== SignalPhase.Showing && <HonestyNote keepClear />}
        </main>
      </PullToRefresh>

      <AccountDrawer
        open={drawerOpen}
        username={state.username}
        onClose={actions.closeDrawer}
        onLogout={actions.logout}
      />
    </div>
  );
}

// Everything the screen shows but the seconds: a tick presents only the chip that shows them.
const presentedFields = (s: _HomeScreenState) => [
  s.username,
  s.selectedBroker,
  s.selectedMarket,
  s.selectedPair,
  s.selectedTimeframe,
  s.signalDirection,
  s.accuracy,
  s.phase,
];

const AppBar = memo((props: { onMenu: () => void }) => (
  <header class="app-bar">
    <button type="button" class="icon-button" aria-label="Open menu" onClick={props.onMenu}>
      <Menu size={24} aria-hidden="true" />
    </button>
    <h1 class="app-bar-title" tabIndex={-1}>
      <Zap size={20} class="bolt" aria-hidden="true" />
      ZOLVAR PRO BOT
    </h1>
    <span class="app-bar-spacer" />
  </header>
));

const Masthead = memo(() => (
  <>
    <div class="emblem" aria-hidden="true">
      <Zap size={44} />
    </div>
    <p class="caption">ZOLVAR AI ENGINE</p>
  </>
));

const AnalysingPanel = memo(() => (
  <div class="analysing-panel">
    <ProgressIndicator label="Analyzing market" color={colors.amber} size={48} />
    <p class="analysing-title">ANALYZING MARKET</p>
  </div>
));

const GetSignalButton = memo((props: { onPress: () => void }) => (
  <button type="button" class="get-signal" onClick={props.onPress}>
    GET SIGNAL
  </button>
));

/** `keepClear`: a message bar on show keeps it in view, with the signal area above it. */
const HonestyNote = memo((props: { keepClear?: boolean }) => (
  <p class="honesty-note" data-keep-clear={props.keepClear}>
    {HONESTY_NOTE}
  </p>
));

/**
 * The dashboard entry merely closes the drawer, since the terminal is already the screen behind
 * it. The exit entry starts the logout and leaves the drawer as it is; the change of screen comes
 * from the state's `goToLogin`.
 */
const AccountDrawer = memo((props: { open: boolean; username: string; onClose: () => void; onLogout: () => void }) => (
  <Drawer open={props.open} onClose={props.onClose} label="Account">
    <div class="account-header">
      <div class="avatar" aria-hidden="true">
        <Zap size={30} />
      </div>
      <p class="account-title">ZOLVAR PRO TERMINAL</p>
      <p class="account-name">
        <span>{"@" + props.username}</span>
        <BadgeCheck size={16} color={colors.gold} aria-label="Verified" class="account-badge" />
      </p>
    </div>
    <button type="button" class="drawer-entry" onClick={props.onClose}>
      <LayoutDashboard size={22} aria-hidden="true" />
      Trading Dashboard
    </button>
    <span class="drawer-spacer" />
    <button type="button" class="drawer-entry exit-entry" onClick={props.onLogout}>
      <LogOut size={22} aria-hidden="true" />
      EXIT TERMINAL
    </button>
  </Drawer>
));

/**
 * A plain function, not a component, so the dropdowns are direct children of the column. An
 * undefined `value` means nothing has been chosen yet.
 */
function _buildDropdown(
  label: string,
  items: readonly string[],
  value: string | undefined,
  accent: string,
  onChanged: (item: string) => void,
) {
  return <Dropdown label={label} items={items} value={value} accent={accent} onChanged={onChanged} />;
}

export function _buildSignalCard(state: _HomeScreenState) {
  const up = state.signalDirection === "UP";
  const color = up ? colors.up : colors.down;
  return (
    // The glow is the colour at 10 % (#RRGGBB1A): color-mix() needs Safari 16.2 and Chromium 111.
    // Takes the focus by script when it replaces the panel, so the focus stays in the signal area.
    // A group with a name of its own: as a plain element that takes the focus, its name would be all
    // its text, heard again after the signal area has read it out.
    // biome-ignore lint/a11y/useSemanticElements: a <fieldset> groups form controls; the card holds none
    <div
      class="signal-card"
      role="group"
      aria-label="Signal card"
      tabIndex={-1}
      style={{ "--direction": color, "--direction-glow": `${color}1A` }}
      data-direction={up ? "up" : "down"}
    >
      <SignalDirection up={up} word={state.signalDirection} color={color} />
      <LiveText class="seconds-chip" role="timer" state={state} text={secondsText} />
      <hr class="signal-divider" />
      <AccuracyLine accuracy={state.accuracy} />
      <HonestyNote />
    </div>
  );
}

/**
 * Defined once at module level, so `LiveText` gets the same function each time. With 29 seconds
 * left it gives "29 SEC".
 */
const secondsText = (s: _HomeScreenState) => `${s.secondsLeft} SEC`;

// The parts of the card that stay put while the seconds count down.
const SignalDirection = memo((props: { up: boolean; word: string; color: string }) => {
  // The capital letter matters: JSX takes a lower-case name for an HTML tag and not for the
  // variable.
  const Arrow = props.up ? ChevronsUp : ChevronsDown;
  return (
    <>
      <Arrow size={64} color={props.color} aria-hidden="true" />
      <p class="signal-direction">{props.word}</p>
    </>
  );
});

/**
 * The template makes one text node, "93% ACCURACY", where separate JSX children would make two.
 */
const AccuracyLine = memo((props: { accuracy: number }) => (
  <p class="accuracy-line">
    <BadgeCheck size={18} aria-hidden="true" />
    {`${props.accuracy}% ACCURACY`}
  </p>
));
