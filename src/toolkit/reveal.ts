// Bringing a part of a screen into view by scrolling the column that holds it, and only that column:
// `scrollIntoView` would also scroll the boxes around it that hide their overflow (the page, the
// window), which are never meant to move.

/** The nearest box around `element` that the user scrolls. */
function scrollerOf(element: Element): HTMLElement | undefined {
  for (let box = element.parentElement; box; box = box.parentElement) {
    if (/auto|scroll/.test(getComputedStyle(box).overflowY)) return box;
  }
  return undefined;
}

/**
 * Scrolls as little as needed for the stretch from the top of `first` to the bottom of `last` (both
 * in one column) to be wholly in view; when it is taller than the view, its top is shown.
 */
export function reveal(first: Element, last: Element = first): void {
  const scroller = scrollerOf(first);
  if (!scroller) return;
  const view = scroller.getBoundingClientRect();
  const top = first.getBoundingClientRect().top;
  const bottom = last.getBoundingClientRect().bottom;
  let by = 0;
  if (bottom - top > view.height || top < view.top) by = top - view.top;
  else if (bottom > view.bottom) by = bottom - view.bottom;
  // Whole pixels, away from the stretch: a fraction left over would leave its edge cut off.
  if (by !== 0) scroller.scrollTop += by > 0 ? Math.ceil(by) : Math.floor(by);
}
