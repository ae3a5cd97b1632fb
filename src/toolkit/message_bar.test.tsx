// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/preact";
import { useLayoutEffect } from "preact/hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MESSAGE_BAR_MS, MessageBarHost, MessageBars, MessageBarsContext, useMessageBars } from "./message_bar.tsx";
import { AppWindow, PAGE_TRANSITION_MS, useNavigator } from "./window.tsx";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The bars on screen, as "text/colour". */
const shown = () =>
  [...screen.getByRole("status").children].map((bar) => `${bar.textContent}/${(bar as HTMLElement).style.background}`);

describe("MessageBars", () => {
  it("shows one bar for the standard time, then none", () => {
    const bars = new MessageBars();
    render(<MessageBarHost bars={bars} />);
    act(() => bars.channel().show("first", "red"));
    expect(shown()).toEqual(["first/red"]);
    act(() => void vi.advanceTimersByTime(MESSAGE_BAR_MS - 1));
    expect(shown()).toEqual(["first/red"]);
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toEqual([]);
  });

  it("puts a new bar in place of the one showing, with a full time of its own", () => {
    const bars = new MessageBars();
    const channel = bars.channel();
    render(<MessageBarHost bars={bars} />);
    act(() => channel.show("first", "red"));
    act(() => void vi.advanceTimersByTime(3000));
    act(() => channel.show("second", "orange"));
    expect(shown()).toEqual(["second/orange"]);
    act(() => void vi.advanceTimersByTime(MESSAGE_BAR_MS - 1));
    expect(shown()).toEqual(["second/orange"]);
    // Nothing was queued behind it.
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toEqual([]);
    act(() => void vi.advanceTimersByTime(10 * MESSAGE_BAR_MS));
    expect(shown()).toEqual([]);
  });

  it("five identical refusals in a row end as one bar, gone the standard time after the last", () => {
    const bars = new MessageBars();
    const channel = bars.channel();
    render(<MessageBarHost bars={bars} />);
    const ids = new Set<number>();
    for (let tap = 0; tap < 5; tap++) {
      act(() => channel.show("Please select all options first!", "red"));
      ids.add(bars.current!.id);
      expect(shown()).toEqual(["Please select all options first!/red"]);
      act(() => void vi.advanceTimersByTime(500));
    }
    // Each tap draws the bar anew, so a screen reader hears it again.
    expect(ids.size).toBe(5);
    act(() => void vi.advanceTimersByTime(MESSAGE_BAR_MS - 500));
    expect(shown()).toEqual([]);
  });

  it("dismisses only a channel's own bar", () => {
    const bars = new MessageBars();
    const [mine, theirs] = [bars.channel(), bars.channel()];
    render(<MessageBarHost bars={bars} />);
    act(() => mine.show("mine", "red"));
    act(() => theirs.show("theirs", "orange"));
    act(() => mine.dismiss());
    expect(shown()).toEqual(["theirs/orange"]);
    act(() => theirs.dismiss());
    expect(shown()).toEqual([]);
  });
});

describe("a screen's bars", () => {
  let replace: ((next: string) => void) | undefined;
  let say: ((text: string) => void) | undefined;
  function Screen(props: { name: string }) {
    const navigator = useNavigator();
    const bars = useMessageBars();
    replace = (next) => navigator.replace(() => <Screen name={next} />);
    say = (text) => bars.show(text, "red");
    return <p>{props.name}</p>;
  }

  function showWindow() {
    const bars = new MessageBars();
    render(
      <MessageBarsContext.Provider value={bars}>
        <AppWindow title="Zolvar Pro" home={() => <Screen name="terminal" />}>
          <MessageBarHost bars={bars} />
        </AppWindow>
      </MessageBarsContext.Provider>,
    );
  }

  it("leave the window with their screen: the next screen starts without them", () => {
    showWindow();
    act(() => say!("Please select all options first!"));
    act(() => replace!("login"));
    act(() => void vi.advanceTimersByTime(PAGE_TRANSITION_MS));
    expect(screen.getByText("login")).toBeTruthy();
    expect(screen.queryByText("terminal")).toBeNull();
    expect(shown()).toEqual([]);
  });

  it("shown by a screen as it enters the window, before the host listens, are on screen", () => {
    function Eager() {
      const bars = useMessageBars();
      useLayoutEffect(() => bars.show("Invalid username or password", "red"), [bars]);
      return <p>login</p>;
    }
    const bars = new MessageBars();
    render(
      <MessageBarsContext.Provider value={bars}>
        <Eager />
        <MessageBarHost bars={bars} />
      </MessageBarsContext.Provider>,
    );
    expect(shown()).toEqual(["Invalid username or password/red"]);
  });

  it("of the screen in place stay for their time", () => {
    showWindow();
    act(() => replace!("login"));
    act(() => void vi.advanceTimersByTime(PAGE_TRANSITION_MS));
    act(() => say!("Required fields are empty"));
    act(() => void vi.advanceTimersByTime(MESSAGE_BAR_MS - 1));
    expect(shown()).toEqual(["Required fields are empty/red"]);
  });
});
