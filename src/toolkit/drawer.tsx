// The side drawer on a modal <dialog>: the browser traps focus, closes it on Escape (and Android's
// back gesture in the browser) and restores focus to the opener; a tap on the backdrop closes it too.
// Where <dialog> has no `showModal` (Safari before 15.4) the same is done by hand, by a module that
// only such engines load.
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";

const hasModalDialog = () =>
  typeof HTMLDialogElement === "function" && typeof HTMLDialogElement.prototype.showModal === "function";

export function Drawer(props: { open: boolean; onClose: () => void; label: string; children: ComponentChildren }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const [modal] = useState(hasModalDialog);
  // By hand: shown once the module has set the drawer up, not while it is still loading.
  const [shownByHand, setShownByHand] = useState(false);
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
    let undo: (() => void) | undefined;
    let closed = false;
    void import("./modal_by_hand.ts").then(({ openByHand }) => {
      if (closed) return;
      undo = openByHand(element, () => onClose.current());
      setShownByHand(true);
    });
    return () => {
      closed = true;
      undo?.();
      setShownByHand(false);
    };
  }, [props.open]);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a click on the backdrop closes it; Escape does the same from the keyboard
    <dialog
      ref={dialog}
      class="drawer"
      aria-label={props.label}
      // An engine that knows no <dialog> at all would show it: hidden until opened by hand.
      hidden={!modal && !shownByHand}
      onClose={props.onClose}
      onClick={(event) => {
        // A click on the dialog element itself, not on its content, is a tap on the backdrop.
        if (event.target === dialog.current) props.onClose();
      }}
    >
      <div class="drawer-content">{props.children}</div>
    </dialog>
  );
}
