// Entry point: registers the device adapters, then attaches the application root.
import { render } from "preact";
import "./platform/toolkit/theme.css";
import { devicePlatform, type Platform } from "./platform/platform.ts";
import { ZolvarPro } from "./zolvar_pro.tsx";

export function main(platform: Platform = devicePlatform()): void {
  render(<ZolvarPro platform={platform} />, document.getElementById("app")!);
}

main();
