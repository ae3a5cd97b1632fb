// Entry point: registers the device adapters, then attaches the application root.
import { Capacitor } from "@capacitor/core";
import { render } from "preact";
import "./toolkit/theme.css";
import "virtual:zolvar-prerendered.css";
import { takeOverFirstScreen } from "./first_screen.ts";
import { devicePlatform, type Platform } from "./platform/platform.ts";
import { registerServiceWorker } from "./pwa.ts";
import { trackInputModality } from "./toolkit/input_modality.ts";
import { ZolvarPro } from "./zolvar_pro.tsx";

export function main(platform: Platform = devicePlatform()): void {
  const root = document.getElementById("app")!;
  trackInputModality();
  // The pre-rendered first screens go in the same task that renders the live ones: no frame shows neither.
  takeOverFirstScreen(root, () => render(<ZolvarPro platform={platform} />, root));
}

// A task of its own after the bundle's evaluation: two shorter stretches of the main thread, so a
// person's taps and typing on the pre-rendered screen wait less. (Not a top-level await: that would
// make the bundler split the modules the lazy chunks share out of the entry, more requests.)
setTimeout(() => {
  main();
  // The shells bring their own files and Android's back button; the browser gets the offline shell.
  if (Capacitor.isNativePlatform())
    void import("./platform/back_button.ts").then((button) => button.installBackButton());
  else registerServiceWorker();
}, 0);
