// The main journey on the engines the app promises to run on, beside the Chromium of the end-to-end
// suite: Chromium 87, WebKitGTK, and WebKitGTK without popover, showModal and inert (iOS 15.0's
// gaps). All against the reference service serving the production build in dist/; then the sign-in's
// redirect table on each, against a scripted server. An engine that cannot start here fails the run,
// naming what is missing; nothing is skipped.
import { existsSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { startService } from "../support/service.ts";
import { launchChromium87 } from "./chromium87.ts";
import type { Engine } from "./engine.ts";
import { journey } from "./journey.ts";
import { redirects } from "./redirects.ts";
import { launchWebKit } from "./webkit.ts";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const PASSWORD = "correct horse battery staple";

const ENGINES: Array<{ slug: string; username: string; launch: () => Promise<Engine> }> = [
  { slug: "chromium-87", username: "android_87", launch: launchChromium87 },
  { slug: "webkit", username: "iphone", launch: () => launchWebKit() },
  {
    slug: "webkit-without-popover-showmodal-inert",
    username: "iphone_15",
    launch: () => launchWebKit({ withoutModernPrimitives: true }),
  },
];

async function main(): Promise<number> {
  if (!existsSync(`${ROOT}dist/index.html`)) {
    console.error("engines: no production build in dist/; run `npm run build` first");
    return 1;
  }
  const only = process.argv.slice(2);
  const chosen = only.length === 0 ? ENGINES : ENGINES.filter((engine) => only.includes(engine.slug));
  if (chosen.length === 0) {
    console.error(
      `engines: none of ${only.join(", ")}; choose from ${ENGINES.map((engine) => engine.slug).join(", ")}`,
    );
    return 1;
  }
  const service = await startService({ accounts: chosen.map(({ username }) => ({ username, password: PASSWORD })) });
  let failed = 0;
  try {
    await Promise.all(
      chosen.map(async ({ slug, username, launch }) => {
        const screenshots = `${ROOT}test-results/engines/${slug}`;
        await rm(screenshots, { recursive: true, force: true });
        await mkdir(screenshots, { recursive: true });
        const started = Date.now();
        let engine: Engine | undefined;
        try {
          engine = await launch();
          const notes = await journey(engine, service.url, { username, password: PASSWORD }, screenshots);
          notes.push(...(await redirects(engine)));
          const seconds = ((Date.now() - started) / 1000).toFixed(1);
          console.log(
            `✓ ${engine.name}: the journey and the redirects passed (${seconds} s)\n    ${notes.join("\n    ")}\n    screenshots in ${screenshots}`,
          );
        } catch (err) {
          failed++;
          const what = engine?.name ?? slug;
          console.error(`✗ ${what}: ${err instanceof Error ? err.message : String(err)}`);
          if (engine) await engine.screenshot(`${screenshots}/failure.png`).catch(() => {});
        } finally {
          await engine?.close().catch((err: unknown) => console.error(`  closing ${slug}: ${String(err)}`));
        }
      }),
    );
  } finally {
    await service.stop();
  }
  console.log(failed === 0 ? `engines: all ${chosen.length} passed` : `engines: ${failed} of ${chosen.length} failed`);
  return failed === 0 ? 0 : 1;
}

process.exitCode = await main();
