// `npm run bench:ab -- <built app> <built app> …`: the login's start-up of two or more builds in one
// run, so that a change can be told apart from the machine's swings (separate bench runs of the same
// tree differ by more than most changes). Each build is served by a service of its own, beside the
// static and one-line-module floors made from the first build's page. Every round loads each page
// once cold (a fresh context) and once warm (a context kept per page, its service worker in
// control), in an order that turns by one each round, so that no page always comes after the same
// one. BENCH_LOADS sets the rounds (15 unless said).
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext } from "@playwright/test";
import { launchBrowser } from "./lib/browser.ts";
import { type Service, startService, startStaticHost } from "./lib/servers.ts";
import { awaitServiceWorker, coldLoad, load, newPhoneContext, type ProbeReport, summarise } from "./lib/startup.ts";
import { floorUrls, writeFloorPages } from "./lib/static_floor.ts";
import { range, spread } from "./lib/stats.ts";

const builds = process.argv.slice(2).filter((arg) => arg !== "--");
if (builds.length < 2 || builds.some((dir) => !existsSync(path.join(dir, "index.html")))) {
  process.stderr.write("usage: npm run bench:ab -- <built app folder> <built app folder> …\n");
  process.exit(2);
}
const rounds = Math.max(1, Number(process.env.BENCH_LOADS ?? 15) || 15);

const work = mkdtempSync(path.join(os.tmpdir(), "zolvar-ab-"));
const floor = await startStaticHost(writeFloorPages(readFileSync(path.join(builds[0]!, "index.html"), "utf8"), work));
const floors = floorUrls(floor);
const services: Service[] = [];
const pages: { name: string; url: string; app: boolean }[] = [
  { name: "static page", url: floors.static, app: false },
  { name: "one-line module", url: floors.module, app: false },
];
const browser = await launchBrowser();
const warm = new Map<string, BrowserContext>();
const cold = new Map<string, ProbeReport[]>();
const kept = new Map<string, ProbeReport[]>();

try {
  for (const [i, dir] of builds.entries()) {
    const service = await startService({ appDir: dir, accountsDb: path.join(work, `accounts-${i}.db`) });
    services.push(service);
    pages.push({ name: `${i + 1}: ${dir}`, url: `${service.url}/`, app: true });
  }
  // The warm contexts: a first visit (which installs the app's worker), then one unmeasured load.
  for (const page of pages) {
    const context = await newPhoneContext(browser, false);
    if (page.app) {
      const worker = await awaitServiceWorker(context, page.url);
      if (worker !== "active") throw new Error(`${page.name}: service worker ${worker}`);
    } else await load(context, page.url, false);
    await load(context, page.url);
    warm.set(page.name, context);
  }
  for (const page of pages) {
    cold.set(page.name, []);
    kept.set(page.name, []);
  }
  for (let round = 0; round < rounds; round++) {
    const order = [...pages.slice(round % pages.length), ...pages.slice(0, round % pages.length)];
    for (const page of order) cold.get(page.name)!.push(await coldLoad(browser, page.url));
    for (const page of order) kept.get(page.name)!.push(await load(warm.get(page.name)!, page.url));
  }
} finally {
  for (const context of warm.values()) await context.close();
  await browser.close();
  await floor.close();
  for (const service of services) await service.stop();
  rmSync(work, { recursive: true, force: true });
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
for (const [mode, series] of [
  ["cold", cold],
  ["warm", kept],
] as const) {
  const seenFloor = summarise(series.get("static page")!, "signIn").seen;
  const liveFloor = summarise(series.get("one-line module")!, "signIn").live;
  process.stdout.write(
    `${mode}, ${rounds} loads each: static page seen ${ms(seenFloor)}, one-line module live ${ms(liveFloor)}\n`,
  );
  for (const page of pages.filter((p) => p.app)) {
    const reports = series.get(page.name)!;
    const { seen, live, liveRange, rendered } = summarise(reports, "signIn");
    // The copy was first seen live in the frame that also showed the app's own screen: the render's
    // task came before any frame in which the copy answered.
    const behind = reports.filter((r) => r.marks.visible.signInLive === r.marks.visible.signInRendered).length;
    process.stdout.write(
      `  ${page.name}\n` +
        `    seen ${ms(seen)} (${(seen / seenFloor).toFixed(3)}× static, loads ${spread(range(reports.map((r) => r.marks.visible.signIn)))})\n` +
        `    live ${ms(live)} (${(live / liveFloor).toFixed(3)}× one-line module, ${(live / seenFloor).toFixed(2)}× static, loads ${spread(liveRange)})\n` +
        `    rendered ${ms(rendered)}; live only with the render in ${behind}/${reports.length} loads\n`,
    );
  }
}
