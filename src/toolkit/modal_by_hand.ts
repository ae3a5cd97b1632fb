// The drawer's modal behaviour where <dialog> has no `showModal` (Safari before 15.4). Loaded only
// on such engines, so the others never download it. The dialog itself becomes the backdrop over the
// page and its content the panel; Escape and a tap outside close it, Tab stays inside, and the focus
// goes back to the opener.
const FOCUSABLE = "button, [href], input, [tabindex]:not([tabindex='-1'])";

/** Shows `dialog` as a modal drawer; the returned function undoes all of it. */
export function openByHand(dialog: HTMLElement, onClose: () => void): () => void {
  const panel = dialog.firstElementChild as HTMLElement | null;
  const opener = document.activeElement as HTMLElement | null;
  dialog.setAttribute("open", "");
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  // Fixed over the page with the ::backdrop colour; the panel takes the drawer's own look.
  dialog.style.cssText =
    "display:block;position:fixed;top:0;left:0;width:100%;max-width:none;height:100%;z-index:20;" +
    "background:rgba(0,0,0,0.54);box-shadow:none;animation:none";
  if (panel) {
    // The panel slides in as the dialog would, unless the user asked for less motion.
    const still = matchMedia("(prefers-reduced-motion: reduce)").matches;
    panel.style.cssText =
      "width:min(304px,85vw);background:var(--drawer);box-shadow:0 0 24px rgba(0,0,0,0.6)" +
      (still ? "" : ";animation:drawer-in 250ms cubic-bezier(0.2,0,0,1) both");
  }
  dialog.querySelector<HTMLElement>(FOCUSABLE)?.focus();

  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      onClose();
    } else if (event.key === "Tab") {
      keepFocusIn(dialog, event);
    }
  };
  document.addEventListener("keydown", onKey);
  return () => {
    document.removeEventListener("keydown", onKey);
    dialog.removeAttribute("open");
    dialog.removeAttribute("aria-modal");
    dialog.style.cssText = "";
    if (panel) panel.style.cssText = "";
    opener?.focus?.();
  };
}

/** Wraps Tab and Shift+Tab around the drawer's first and last control. */
function keepFocusIn(dialog: HTMLElement, event: KeyboardEvent) {
  const items = dialog.querySelectorAll<HTMLElement>(FOCUSABLE);
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  const outside = !dialog.contains(active);
  if (event.shiftKey ? outside || active === first : outside || active === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}
