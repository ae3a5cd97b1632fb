// Which kind of input the user moved with last, kept on <html data-input="pointer|keyboard"> so
// that theme.css draws the focus ring for the keyboard only. The toolkit moves the focus by script
// after taps (back to a drop-down's button, into the drawer), and engines judge :focus-visible for
// such a focus each in their own way: WebKit shows the ring on any focus by script that follows
// another, a tap before it or not.

// Keys that move around the page or act on what has the focus; typing into a field is not one.
const NAVIGATION_KEYS = new Set([
  "Tab",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  "Enter",
  " ",
  "Escape",
]);

export function trackInputModality(doc: Document = document): void {
  const root = doc.documentElement;
  doc.addEventListener("pointerdown", () => (root.dataset.input = "pointer"), true);
  doc.addEventListener(
    "keydown",
    (event) => {
      if (NAVIGATION_KEYS.has(event.key)) root.dataset.input = "keyboard";
    },
    true,
  );
}
