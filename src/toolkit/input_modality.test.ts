// @vitest-environment happy-dom
import { expect, it } from "vitest";
import { trackInputModality } from "./input_modality.ts";

it("marks the page by the input that moved last: a tap or click, or a key that moves the focus", () => {
  trackInputModality(document);
  const root = document.documentElement;
  const key = (key: string) => document.body.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));

  document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
  expect(root.dataset.input).toBe("pointer");
  // Typing into a field is no reason for a ring.
  key("a");
  key("Shift");
  expect(root.dataset.input).toBe("pointer");
  key("Tab");
  expect(root.dataset.input).toBe("keyboard");
  document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
  expect(root.dataset.input).toBe("pointer");
  key("ArrowDown");
  expect(root.dataset.input).toBe("keyboard");
});
