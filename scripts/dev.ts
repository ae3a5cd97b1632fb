// `npm run dev`: Vite's dev server with hot reload, and the reference service beside it on a free
// loopback port. The dev server forwards the app's sign-in request to the service, keeping the Host
// the browser sent, so the service sees an ordinary same-origin sign-in on a loopback name and
// applies its cross-site and rebinding checks unchanged. Ctrl-C stops both.
import { type ChildProcess, spawn } from "node:child_process";
import net from "node:net";
import { parseArgs } from "node:util";
import { createServer, type ViteDevServer } from "vite";
import { freePort } from "../harness/free_port.ts";
import { LAUNCHER } from "../harness/launcher.ts";
import { SIGNIN_PATH } from "../src/session/exchange.ts";

// No --host: the app sends a password over plain http only to a loopback host, and the service
// answers sign-ins only when reached at a loopback name.
const USAGE = "usage: npm run dev [-- --port <port>] [--open]";

function fail(message: string): never {
  process.stderr.write(`zolvar dev: ${message}\n`);
  process.exit(2);
}

function readOptions() {
  let values: { port?: string; open?: boolean };
  try {
    ({ values } = parseArgs({
      options: { port: { type: "string" }, open: { type: "boolean" } },
    }));
  } catch (err) {
    fail(`${(err as Error).message}\n${USAGE}`);
  }
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port <= 65535))
    fail(`--port takes a port number from 0 to 65535, not "${values.port}"\n${USAGE}`);
  return { port, open: values.open };
}

const exitOf = (child: ChildProcess) =>
  new Promise<number>((resolve) => child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0))));

/** Resolves once the service takes connections on `port`; rejects if it exits first. */
async function untilListening(port: number, exited: Promise<number>): Promise<void> {
  let gone: number | undefined;
  void exited.then((code) => (gone = code));
  for (;;) {
    if (gone !== undefined) throw new Error(`the reference service stopped before it was up (exit code ${gone})`);
    const taken = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (taken) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function main(): Promise<void> {
  const options = readOptions();
  const servicePort = await freePort();
  const serviceUrl = `http://127.0.0.1:${servicePort}/`;

  // Its standard output is ours: on a terminal it prints the demo password there, as under
  // `npm start`; piped, it writes the password into a file beside the accounts file and names it.
  const service = spawn(process.execPath, [LAUNCHER], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(servicePort),
      // Nothing balances across a development service: stop at once rather than after a grace.
      DRAIN_GRACE_MS: process.env.DRAIN_GRACE_MS ?? "0",
    },
    stdio: ["ignore", "inherit", "inherit"],
  });
  const serviceExited = exitOf(service);
  const serviceRunning = () => service.exitCode === null && service.signalCode === null;
  // Whatever ends this process (a quit key, an uncaught error) ends the service too.
  process.on("exit", () => {
    if (serviceRunning()) service.kill("SIGTERM");
  });

  let vite: ViteDevServer | undefined;
  let stopping: Promise<never> | undefined;
  const stop = (code?: number) => {
    stopping ??= (async () => {
      if (serviceRunning()) service.kill("SIGTERM");
      const [serviceCode] = await Promise.all([serviceExited, vite?.close()]);
      process.exit(code ?? serviceCode);
    })();
    return stopping;
  };
  // Ctrl-C reaches the service too (one process group); the second signal changes nothing there.
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());

  try {
    await untilListening(servicePort, serviceExited);
  } catch (err) {
    fail((err as Error).message);
  }
  void serviceExited.then((code) => {
    if (stopping) return;
    process.stderr.write(`zolvar dev: the reference service stopped (exit code ${code}); stopping the dev server\n`);
    void stop(code === 0 ? 1 : code);
  });

  const signals = new Set(process.listeners("SIGTERM"));
  try {
    vite = await createServer({
      server: {
        port: options.port,
        open: options.open,
        // An object, not the bare target string: Vite rewrites Host for that form.
        proxy: { [SIGNIN_PATH]: { target: serviceUrl, changeOrigin: false } },
      },
    });
    // Vite ends the process on SIGTERM by itself; here the service is stopped and waited for first.
    for (const listener of process.listeners("SIGTERM")) if (!signals.has(listener)) process.off("SIGTERM", listener);
    await vite.listen();
  } catch (err) {
    process.stderr.write(`zolvar dev: the dev server did not start: ${(err as Error).message}\n`);
    return stop(1);
  }
  vite.printUrls();
  vite.bindCLIShortcuts({
    print: true,
    customShortcuts: [{ key: "q", description: "quit, with the reference service", action: () => void stop(0) }],
  });
  const page = vite.resolvedUrls?.local[0] ?? `http://localhost:${vite.config.server.port}/`;
  process.stdout.write(
    `Zolvar Pro (development) at ${page}; its sign-ins go to the reference service at ${serviceUrl}\n`,
  );
}

await main();
