// The side drawer on a modal <dialog>: the browser traps focus, closes it on Escape (and Android's
// back gesture in the browser) and restores focus to the opener; a tap on the backdrop closes it too.
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

export function Drawer(props: { open: boolean; onClose: () => void; label: string; children: ComponentChildren }) {
  const dialog = useRef<HTMLDialogElement>(null);

  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (props.open && !element.open) element.showModal?.();
    if (!props.open && element.open) element.close?.();
  }, [props.open]);

  return (
    <dialog
      ref={dialog}
      class="drawer"
      aria-label={props.label}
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
