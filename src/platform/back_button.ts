// Android's back button in the shell. The app has one screen and no history to go back through,
// so back leaves the app; an open drop-down list or drawer is closed first, as a browser would.
import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";

export function installBackButton(): Promise<PluginListenerHandle> {
  return App.addListener("backButton", () => {
    if (!closeTopLayer(document)) void App.exitApp();
  });
}

/** Closes the open drop-down list, else the open drawer; false when neither is showing. */
function closeTopLayer(doc: Document): boolean {
  const list = openPopover(doc);
  if (list) {
    list.hidePopover();
    return true;
  }
  // A web view without popovers shows the list by hand; it closes on Escape like the real one.
  const shownByHand = doc.querySelector<HTMLElement>("[role=listbox]:not([popover]):not([hidden])");
  if (shownByHand) {
    shownByHand.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    return true;
  }
  // Closing the <dialog> fires its close event, which the drawer listens to.
  const drawer = doc.querySelector<HTMLDialogElement>("dialog[open]");
  if (drawer) {
    drawer.close();
    return true;
  }
  return false;
}

function openPopover(doc: Document): HTMLElement | null {
  try {
    return doc.querySelector<HTMLElement>(":popover-open");
  } catch {
    // A web view without popovers has none open.
    return null;
  }
}
