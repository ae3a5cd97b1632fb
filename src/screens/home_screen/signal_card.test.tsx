// @vitest-environment happy-dom
// The signal card's one accent: green for exactly "UP", red for anything else, on the outline, the
// glow, the arrow and the word. The stylesheet is loaded into the page so that what is checked is
// the colour each element ends up with, not only the value handed to it.
import { cleanup, render } from "@testing-library/preact";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testPlatform } from "../../../testing/app_platform.ts";
import stylesheet from "./home_screen.css?raw";
import { _buildSignalCard } from "./home_screen.tsx";
import { _HomeScreenState } from "./home_screen_state.ts";

const GREEN = "#00E676";
const RED = "#FF5252";

let style: HTMLStyleElement;
beforeAll(() => {
  style = document.createElement("style");
  style.textContent = stylesheet;
  document.head.append(style);
});
afterAll(() => style.remove());
afterEach(() => cleanup());

function showCard(direction: string) {
  const state = new _HomeScreenState({ platform: testPlatform(), showMessage: () => {}, goToLogin: () => {} });
  state.signalDirection = direction;
  state.showSignal = true;
  state.secondsLeft = 30;
  state.accuracy = 94;
  const { container } = render(_buildSignalCard(state));
  const card = container.querySelector<HTMLElement>(".signal-card")!;
  const arrow = card.querySelector("svg")!;
  const word = card.querySelector<HTMLElement>(".signal-direction")!;
  const cardStyle = getComputedStyle(card);
  return {
    outline: [
      cardStyle.borderTopColor,
      cardStyle.borderRightColor,
      cardStyle.borderBottomColor,
      cardStyle.borderLeftColor,
    ],
    glow: cardStyle.boxShadow,
    arrowColour: arrow.getAttribute("stroke"),
    arrowPoints: arrow.classList.contains("lucide-chevrons-up")
      ? "up"
      : arrow.classList.contains("lucide-chevrons-down")
        ? "down"
        : "?",
    wordColour: getComputedStyle(word).color,
    word: word.textContent,
    chip: card.querySelector(".seconds-chip")!.textContent,
    accuracy: card.querySelector(".accuracy-line")!.textContent,
  };
}

describe("the signal card", () => {
  it.each([
    ["UP", GREEN, "up"],
    ["DOWN", RED, "down"],
    ["up", RED, "down"],
    ["", RED, "down"],
    [" UP", RED, "down"],
    ["UP ", RED, "down"],
    ["Up", RED, "down"],
  ])("%j is drawn in %s, the arrow pointing %s", (direction, colour, points) => {
    const card = showCard(direction);
    const upper = (text: string | null) => text?.toUpperCase();
    expect(card.outline.map(upper)).toEqual([colour, colour, colour, colour]);
    // The glow is the same colour at 10 % opacity (0x1A of 0xFF).
    expect(upper(card.glow)).toBe(`0 0 24PX 4PX ${colour}1A`);
    expect(upper(card.arrowColour)).toBe(colour);
    expect(card.arrowPoints).toBe(points);
    expect(upper(card.wordColour)).toBe(colour);
    // The word as held, untrimmed and in its own case.
    expect(card.word).toBe(direction);
  });

  it("shows the chip and the accuracy alike for both directions", () => {
    const [up, down] = [showCard("UP"), showCard("DOWN")];
    expect([up.chip, up.accuracy]).toEqual(["30 SEC", "94% ACCURACY"]);
    expect([down.chip, down.accuracy]).toEqual([up.chip, up.accuracy]);
  });
});
