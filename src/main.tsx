// Entry point: registers the device adapters, then attaches the application root.
import { Capacitor } from "@capacitor/core";
import { render } from "preact";
import "./toolkit/theme.css";
import "virtual:zolvar-prerendered.css";
import { MARKUP } from "./first_paint/contract.ts";
import { answerFirstScreen, bootOf } from "./first_paint/first_screen.ts";
import { devicePlatform } from "./platform/platform.ts";
import { registerServiceWorker } from "./pwa.ts";
import { whenIdle } from "./toolkit/idle.ts";
import { trackInputModality } from "./toolkit/input_modality.ts";
import { ZolvarPro } from "./zolvar_pro.tsx";

export function main(boot = bootOf(window)): void {
  const root = document.getElementById(MARKUP.appId)!;
  trackInputModality();
  const platform = devicePlatform();
  // The pre-rendered screen answers through the app from here; the live one is rendered in a task
  // of its own (or at once, for a tap that comes first), and the pre-rendered copy goes in that task.
  answerFirstScreen(
    root,
    () => render(<ZolvarPro platform={platform} firstScreenShown={!!boot?.screen} />, root),
    afterLive,
    boot,
  );
}

function afterLive(): void {
  // The shells bring their own files and Android's back button; the browser gets the offline shell.
  if (Capacitor.isNativePlatform()) {
    void import("./platform/back_button.ts").then((button) => button.installBackButton());
    return;
  }
  // Nothing of this is needed before the first tap: it waits until the main thread is idle.
  whenIdle(() => {
    registerServiceWorker();
    linkIcons();
  });
}

/**
 * The tab's icons. The page names an empty one, so that the browser fetches and decodes none
 * before the app is live (a decode it would otherwise run between the first frame and the app's script).
 */
function linkIcons(): void {
  const base = import.meta.env.BASE_URL;
  for (const link of document.head.querySelectorAll('link[rel="icon"]')) link.remove();
  const icon = (href: string, attributes: Record<string, string>) => {
    const link = document.createElement("link");
    link.rel = "icon";
    link.href = `${base}${href}`;
    for (const [name, value] of Object.entries(attributes)) link.setAttribute(name, value);
    document.head.appendChild(link);
  };
  icon("favicon.ico", { sizes: "16x16 32x32 48x48" });
  icon("icon.svg", { type: "image/svg+xml" });
}

main();
