// The one Chromium finder, for the TypeScript side (Playwright's config, the benchmarks).
export { CHROMIUM_ARGS, findChromium } from "./find_chromium.mjs";
