// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CROSS_FADE_MS, CrossFade } from "./cross_fade.tsx";
import { Dropdown } from "./dropdown.tsx";
import { LiveText } from "./live_text.tsx";
import { ScreenState, useScreenState } from "./state.ts";
import { AppWindow, PAGE_TRANSITION_MS, useNavigator } from "./window.tsx";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("CrossFade", () => {
  const layers = (container: Element) =>
    [...container.querySelectorAll(".fade-layer")].map((el) => `${el.className}:${el.textContent}`);

  it("fades between kinds and drops the outgoing layer after the fade", () => {
    const { container, rerender } = render(<CrossFade kind="button">GET</CrossFade>);
    expect(layers(container)).toEqual(["fade-layer:GET"]);
    rerender(<CrossFade kind="panel">ANALYZING</CrossFade>);
    expect(layers(container)).toEqual(["fade-layer fade-out:GET", "fade-layer fade-in:ANALYZING"]);
    act(() => void vi.advanceTimersByTime(CROSS_FADE_MS));
    expect(layers(container)).toEqual(["fade-layer fade-in:ANALYZING"]);
  });

  it("replaces content of the same kind at once", () => {
    const { container, rerender } = render(<CrossFade kind="card">5 SEC</CrossFade>);
    rerender(<CrossFade kind="card">4 SEC</CrossFade>);
    expect(layers(container)).toEqual(["fade-layer:4 SEC"]);
  });
});

describe("Dropdown", () => {
  it("calls its handler on every choice, the current item included, and marks the chosen item", () => {
    const chosen: string[] = [];
    const { rerender } = render(
      <Dropdown
        label="MARKET TYPE"
        items={["A", "B"]}
        value={undefined}
        accent="#FF9100"
        onChanged={(t) => chosen.push(t)}
      />,
    );
    expect(screen.getByRole("button", { name: "MARKET TYPE" }).textContent).toContain("MARKET TYPE");
    fireEvent.click(screen.getByRole("option", { name: "B", hidden: true }));
    rerender(
      <Dropdown label="MARKET TYPE" items={["A", "B"]} value="B" accent="#FF9100" onChanged={(t) => chosen.push(t)} />,
    );
    fireEvent.click(screen.getByRole("option", { name: "B", hidden: true }));
    expect(chosen).toEqual(["B", "B"]);
    expect(screen.getByRole("button", { name: "MARKET TYPE: B" }).textContent).toContain("B");
    const selected = screen.getAllByRole("option", { hidden: true }).map((o) => o.getAttribute("aria-selected"));
    expect(selected).toEqual(["false", "true"]);
  });
});

describe("AppWindow", () => {
  let replace: ((next: string) => void) | undefined;
  function Screen(props: { name: string }) {
    const navigator = useNavigator();
    replace = (next) => navigator.replace(() => <Screen name={next} />);
    return <p>{props.name}</p>;
  }

  const pages = (container: Element) =>
    [...container.querySelectorAll(".page")].map((p) => `${p.textContent}:${p.className}:${p.hasAttribute("inert")}`);

  it("puts the new screen in place at once when no frame has shown the old one yet", () => {
    const { container } = render(<AppWindow title="Zolvar Pro" home={() => <Screen name="gate" />} />);
    expect(document.title).toBe("Zolvar Pro");
    act(() => replace!("login"));
    expect(pages(container)).toEqual(["login:page:false"]);
  });

  it("after a frame, slides the first replacement in at full opacity and fades later ones; the old page leaves after the transition", () => {
    const { container } = render(<AppWindow title="Zolvar Pro" home={() => <Screen name="gate" />} />);
    act(() => void vi.advanceTimersToNextFrame());
    act(() => replace!("login"));
    expect(pages(container)).toEqual(["gate:page:true", "login:page page-slide:false"]);
    act(() => void vi.advanceTimersByTime(PAGE_TRANSITION_MS));
    expect(pages(container)).toEqual(["login:page page-slide:false"]);
    act(() => replace!("home"));
    expect(pages(container)).toEqual(["login:page page-slide:true", "home:page page-enter:false"]);
    act(() => void vi.advanceTimersByTime(PAGE_TRANSITION_MS));
    expect(pages(container)).toEqual(["home:page page-enter:false"]);
  });
});

describe("presenting a state", () => {
  class Counter extends ScreenState {
    label = "a";
    seconds = 5;
  }

  it("re-presents a selecting view only for what it selects, and LiveText follows its value alone", () => {
    const state = new Counter();
    let renders = 0;
    function View() {
      useScreenState(
        () => state,
        (s) => [s.label],
      );
      renders++;
      return (
        <div>
          <span>{state.label}</span>
          <LiveText state={state} text={(s) => `${s.seconds} SEC`} class="chip" />
        </div>
      );
    }
    const { container } = render(<View />);
    const chip = container.querySelector(".chip")!;
    expect(chip.textContent).toBe("5 SEC");
    const rendersBefore = renders;
    act(() =>
      state.setState(() => {
        state.seconds = 4;
      }),
    );
    expect(chip.textContent).toBe("4 SEC");
    expect(renders).toBe(rendersBefore);
    act(() =>
      state.setState(() => {
        state.label = "b";
      }),
    );
    expect(container.querySelector("span")!.textContent).toBe("b");
    expect(renders).toBe(rendersBefore + 1);
  });
});
