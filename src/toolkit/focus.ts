// Keeping the focus where the user works. When content that holds the focus gives way to other
// content (a button to its progress indicator, one phase of the signal area to the next), the focus
// goes on to what took its place instead of falling to the page, from where keyboard and
// screen-reader users would have to start again at the top.
import type { RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

/** Elements that can take the focus, by script at least. */
const FOCUSABLE = "button:not([disabled]), input:not([disabled]), [tabindex]";

/** The first element in `root` that takes the focus and is not on its way out. */
function firstFocusable(root: Element): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].find((element) => !element.closest("[inert]"));
}

/** Whether the focus is on `root` or inside it, and not in a part of it that is on its way out. */
export function holdsFocus(root: Element): boolean {
  const active = document.activeElement;
  return !!active && root.contains(active) && !active.closest("[inert]");
}

/**
 * Each time `key` changes, what `area` shows changes with it: if the focus was in the area, or
 * nowhere (on the page), it moves to the first element of the new content that takes it.
 */
export function useFocusFollows(area: RefObject<HTMLElement | null>, key: unknown): void {
  const last = useRef(key);
  const held = useRef(false);
  // Read while presenting, before the change reaches the page: once it has, the element that held
  // the focus may be gone and the focus with it.
  if (key !== last.current && area.current) {
    const active = document.activeElement;
    held.current = !active || active === document.body || area.current.contains(active);
  }
  useLayoutEffect(() => {
    if (key === last.current) return;
    last.current = key;
    const element = area.current;
    if (!held.current || !element) return;
    held.current = false;
    if (!holdsFocus(element)) firstFocusable(element)?.focus();
  }, [key]);
}
