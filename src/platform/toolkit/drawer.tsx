// The side drawer on a modal <dialog>: the browser traps focus, closes it on Escape (and Android's
// back gesture in the browser) and restores focus to the opener; a tap on the backdrop closes it too.
// Engines without `showModal` (Safari before 15.4) get the same by hand: the drawer fixed over its
// own backdrop, Escape and a tap outside close it, Tab stays inside, focus goes back to the opener.
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";

const hasModalDialog = () =>
  typeof HTMLDialogElement === "function" && typeof HTMLDialogElement.prototype.showModal === "function";

const FOCUSABLE = "button, [href], input, [tabindex]:not([tabindex='-1'])";

export function Drawer(props: { open: boolean; onClose: () => void; label: string; children: ComponentChildren }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const [modal] = useState(hasModalDialog);
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;

  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (modal) {
      if (props.open && !element.open) element.showModal();
      if (!props.open && element.open) element.close();
      return;
    }
    if (!props.open) return;
    const opener = document.activeElement as HTMLElement | null;
    element.setAttribute("open", "");
    element.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        onClose.current();
      } else if (event.key === "Tab") {
        keepFocusIn(element, event);
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      element.removeAttribute("open");
      opener?.focus?.();
    };
  }, [props.open]);

  return (
    <>
      {!modal && props.open && <div class="drawer-backdrop" style={BACKDROP} onClick={props.onClose} />}
      <dialog
        ref={dialog}
        class="drawer"
        aria-label={props.label}
        role={modal ? undefined : "dialog"}
        aria-modal={modal ? undefined : "true"}
        style={modal ? undefined : { ...BY_HAND, display: props.open ? "block" : "none" }}
        onClose={props.onClose}
        onClick={(event) => {
          // A click on the dialog element itself, not on its content, is a tap on the backdrop.
          if (event.target === dialog.current) props.onClose();
        }}
      >
        <div class="drawer-content">{props.children}</div>
      </dialog>
    </>
  );
}

// Without the top layer: above the page, the drawer over its backdrop (the stylesheet's ::backdrop colour).
const BACKDROP = { position: "fixed", top: 0, right: 0, bottom: 0, left: 0, zIndex: 20, background: "rgba(0, 0, 0, 0.54)" } as const;
const BY_HAND = { position: "fixed", top: 0, left: 0, zIndex: 21 } as const;

/** Wraps Tab and Shift+Tab around the drawer's first and last control. */
function keepFocusIn(element: HTMLElement, event: KeyboardEvent) {
  const items = element.querySelectorAll<HTMLElement>(FOCUSABLE);
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  const outside = !element.contains(active);
  if (event.shiftKey ? outside || active === first : outside || active === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}
