// The service, started by launch.mjs (which checks Node's version and completes the environment first).
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.ts";
import { demoAccountNote, ensureDemoAccount, handOverDemoPassword } from "./lib/demo_account.ts";
import { CLOSE_TIMEOUT_MS } from "./lib/drain.ts";
import { loggerFor } from "./lib/logging.ts";
import { type MetricsListener, ServiceMetrics, startMetricsListener } from "./lib/metrics.ts";
import { readSettings, type Settings, SettingsError } from "./settings.ts";
import { redactLocation, type StoreLocation } from "./store/store.ts";

function fail(message: string, code = 1): never {
  process.stderr.write(`zolvar: ${message}\n`);
  process.exit(code);
}

function readPem(name: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    fail(`cannot read ${name} (${file}): ${(err as Error).message}`);
  }
}

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** Which store holds the accounts, as the start line names it: never a password. */
function storeNote(accountsDb: StoreLocation): string {
  if (accountsDb.kind === "postgres") return `accounts in PostgreSQL at ${redactLocation(accountsDb.url)}`;
  const relative = path.relative(process.cwd(), accountsDb.file);
  return `accounts in the SQLite file ${relative.startsWith("..") || path.isAbsolute(relative) ? accountsDb.file : relative}`;
}

/**
 * Drains (lib/drain.ts): every request that has arrived is answered, then the app and the store
 * close. The exit code: 0, or 1 when connections were still open at the bound and were cut.
 */
async function drainAndClose(
  app: FastifyInstance,
  settings: Settings,
  closeMetrics: () => Promise<void> | undefined,
): Promise<number> {
  const { drainTimeoutMs } = settings;
  const { cut } = await app.drain.start(drainTimeoutMs, settings.drainGraceMs);
  if (cut > 0)
    process.stderr.write(`zolvar: ${cut} connection(s) still open after ${drainTimeoutMs / 1000} s; closed them\n`);
  const closed = await Promise.race([
    Promise.all([app.close(), closeMetrics()]).then(
      () => "",
      (err: unknown) => `error while stopping: ${(err as Error).message}`,
    ),
    new Promise<string>((resolve) =>
      setTimeout(
        () => resolve(`still closing after ${CLOSE_TIMEOUT_MS / 1000} s; stopped anyway`),
        CLOSE_TIMEOUT_MS,
      ).unref(),
    ),
  ]);
  if (closed) process.stderr.write(`zolvar: ${closed}\n`);
  return cut > 0 || closed ? 1 : 0;
}

async function main(): Promise<void> {
  if (process.argv.length > 2) fail(`unexpected arguments: ${process.argv.slice(2).join(" ")}`, 2);
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (err) {
    if (err instanceof SettingsError) fail(err.message, 2);
    throw err;
  }
  const tls = settings.tls && {
    cert: readPem("TLS_CERT", settings.tls.certFile),
    key: readPem("TLS_KEY", settings.tls.keyFile),
  };

  const app = buildApp({
    ...settings,
    tls,
    // A person at a terminal reads one short line a request; a supervisor's journal gets JSON.
    logger: loggerFor(settings.logFormat ?? (process.stdout.isTTY ? "text" : "json")),
    // Process metrics only where they are served.
    metrics: settings.metrics ? new ServiceMetrics().withProcessMetrics() : undefined,
  });
  try {
    await app.ready();
  } catch (err) {
    fail(`cannot start: ${(err as Error).message}`);
  }

  let demoPassword: string | undefined;
  try {
    demoPassword = await ensureDemoAccount(app.accounts, app.passwords);
  } catch (err) {
    await app.close();
    fail(`cannot start: ${(err as Error).message}`);
  }
  // Straight to stdout, never through the logger; and the password itself only on a terminal.
  if (demoPassword !== undefined) {
    let line: string;
    try {
      line = handOverDemoPassword(demoPassword, settings.demoPasswordDir, process.stdout.isTTY === true);
    } catch (err) {
      await app.close();
      fail(`cannot write the demo password: ${(err as Error).message}`);
    }
    process.stdout.write(line + "\n");
  }

  // Before the line that says where it listens: whoever reads that line may stop us at once.
  let closing = false;
  let metricsListener: MetricsListener | undefined;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal (Ctrl-C pressed again, a supervisor's repeat) changes nothing: the stop is under way.
    if (closing) return;
    closing = true;
    app.log.info(
      { signal, graceMs: settings.drainGraceMs },
      "stopping: /healthz says 503; new connections are taken for the grace period, then none; finishing the open ones",
    );
    void drainAndClose(app, settings, () => metricsListener?.close()).then((code) => process.exit(code));
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);

  if (settings.metrics) {
    try {
      metricsListener = await startMetricsListener(app.metrics.registry, settings.metrics.host, settings.metrics.port);
    } catch (err) {
      await app.close();
      fail(
        `cannot listen for metrics on ${urlHost(settings.metrics.host)}:${settings.metrics.port}: ${(err as Error).message}`,
      );
    }
    process.stdout.write(`Metrics for Prometheus at ${metricsListener.url}\n`);
  }

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    if (closing) return; // stopped while starting: stop() ends the process
    await app.close();
    fail(`cannot listen on ${urlHost(settings.host)}:${settings.port}: ${(err as Error).message}`);
  }
  const { port } = app.server.address() as AddressInfo;
  const url = `${tls ? "https" : "http"}://${urlHost(settings.host)}:${port}/`;
  const demo = await demoAccountNote(app.accounts, demoPassword !== undefined).catch(() => "the demo account unread");
  process.stdout.write(`Zolvar Pro is running at ${url} with ${storeNote(settings.accountsDb)}; ${demo}\n`);
}

await main();
