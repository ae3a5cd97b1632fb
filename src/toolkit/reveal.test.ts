// @vitest-environment happy-dom
// How far `reveal` scrolls the column for a stretch of it, with the boxes laid out by hand: happy-dom
// lays nothing out.
import { afterEach, describe, expect, it } from "vitest";
import { reveal } from "./reveal.ts";

/** A column showing 0–400 of its content, scrolled to `scrollTop`, inside a box that hides its overflow. */
function column(scrollTop: number) {
  const page = document.createElement("div");
  page.style.overflow = "hidden";
  const scroller = document.createElement("div");
  scroller.style.overflowY = "auto";
  const [first, last] = [document.createElement("p"), document.createElement("p")];
  scroller.append(first, last);
  page.append(scroller);
  document.body.append(page);
  scroller.scrollTop = scrollTop;
  const box = (top: number, bottom: number) => () => ({ top, bottom, height: bottom - top }) as DOMRect;
  scroller.getBoundingClientRect = box(0, 400);
  return {
    scroller,
    page,
    place(firstAt: [number, number], lastAt: [number, number]) {
      first.getBoundingClientRect = box(...firstAt);
      last.getBoundingClientRect = box(...lastAt);
      reveal(first, last);
      return scroller.scrollTop;
    },
  };
}

afterEach(() => document.body.replaceChildren());

describe("reveal", () => {
  it.each([
    { case: "already in view: stays", first: [100, 150], last: [160, 300], scrolledTo: 200 },
    { case: "below the edge: up by as much, in whole pixels", first: [300, 350], last: [360, 460.3], scrolledTo: 261 },
    { case: "above the top: down to its top", first: [-80, -20], last: [-10, 100], scrolledTo: 120 },
    { case: "taller than the view: its top shown", first: [300, 350], last: [360, 800], scrolledTo: 500 },
  ] as const)("$case", ({ first, last, scrolledTo }) => {
    const { place, page } = column(200);
    expect(place([...first], [...last])).toBe(scrolledTo);
    // The box around the column, which hides its overflow, never moves.
    expect(page.scrollTop).toBe(0);
  });
});
