// WebKitGTK, Safari's engine family, through Debian's WebKitWebDriver (W3C WebDriver over plain
// HTTP) under xvfb-run. The browser it drives is webkit_window.py: one bare 390x844 window, since
// MiniBrowser will not go below 447x806. WebKitGTK has no touch: taps arrive as mouse clicks.
import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../../harness/free_port.ts";
import {
  type Engine,
  EngineMissing,
  ERROR_TRAP,
  FIND,
  type Handle,
  type Target,
  WITHOUT_MODERN_PRIMITIVES,
} from "./engine.ts";

const WINDOW = fileURLToPath(new URL("./webkit_window.py", import.meta.url));
const ELEMENT = "element-6066-11e4-a52e-4f735466cecf";
const START_TIMEOUT_MS = 30_000;
// The viewport's interactive-widget is for Chromium's on-screen keyboard; WebKit ignores it, and says so
// at error level on every load. Nothing is wrong.
const KNOWN_NOTICE = /CONSOLE RENDERING ERROR Viewport argument key "interactive-widget" not recognized and ignored\./;

const onPath = (command: string) => spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;

/** A Python that has PyGObject and WebKit2 4.1 (pyenv and venvs usually lack the system's gi). */
function pythonWithWebKit(): string | undefined {
  const probe =
    "import gi; gi.require_version('Gtk', '3.0'); gi.require_version('WebKit2', '4.1'); from gi.repository import WebKit2";
  return ["python3", "/usr/bin/python3"].find((python) => spawnSync(python, ["-c", probe]).status === 0);
}

function checkTools(): string {
  const missing: string[] = [];
  if (!onPath("WebKitWebDriver")) missing.push("WebKitWebDriver (apt-get install webkit2gtk-driver)");
  if (!onPath("xvfb-run")) missing.push("xvfb-run (apt-get install xvfb)");
  if (!onPath("xauth")) missing.push("xauth (apt-get install xauth)");
  const python = pythonWithWebKit();
  if (!python) missing.push("a python3 with PyGObject and WebKit2 4.1 (apt-get install python3-gi gir1.2-webkit2-4.1)");
  if (missing.length > 0 || !python) throw new EngineMissing(`WebKit cannot start, missing: ${missing.join("; ")}`);
  return python;
}

export async function launchWebKit(options: { withoutModernPrimitives?: boolean } = {}): Promise<Engine> {
  const python = checkTools();
  const port = await freePort();
  // Storage, caches and the scripts of this run in a folder of its own, removed afterwards.
  const runDir = await mkdtemp(join(tmpdir(), "zolvar-webkit-"));
  // Its own process group, so that closing ends the X server, the driver and the browser together.
  const driver = spawn("xvfb-run", ["-a", "-s", "-screen 0 1024x1024x24", "WebKitWebDriver", `--port=${port}`], {
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
    env: { ...process.env, XDG_DATA_HOME: join(runDir, "data"), XDG_CACHE_HOME: join(runDir, "cache") },
  });
  const consoleErrors: string[] = [];
  // The browser's console, line by line from either stream.
  const readLines = (stream: NodeJS.ReadableStream) => {
    let partial = "";
    stream.on("data", (chunk: Buffer) => {
      const lines = (partial + chunk.toString()).split("\n");
      partial = lines.pop()!;
      for (const line of lines) {
        if (/CONSOLE .*ERROR/.test(line) && !KNOWN_NOTICE.test(line)) consoleErrors.push(`console: ${line.trim()}`);
      }
    });
  };
  readLines(driver.stdout);
  readLines(driver.stderr);
  const stop = async () => {
    try {
      process.kill(-driver.pid!, "SIGTERM");
    } catch {
      // Gone already.
    }
    await rm(runDir, { recursive: true, force: true });
  };

  const base = `http://127.0.0.1:${port}`;
  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(base + path, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await response.json()) as { value: T & { error?: string; message?: string } };
    if (!response.ok) throw new Error(`WebDriver ${method} ${path}: ${reply.value.error}: ${reply.value.message}`);
    return reply.value;
  }

  try {
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      try {
        await call("GET", "/status");
        break;
      } catch (err) {
        if (driver.exitCode !== null || Date.now() > deadline)
          throw new Error(`WebKitWebDriver did not start: ${String(err)}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    const scripts = [ERROR_TRAP, ...(options.withoutModernPrimitives ? [WITHOUT_MODERN_PRIMITIVES] : [])];
    const files = await Promise.all(
      scripts.map(async (source, n) => {
        const file = join(runDir, `${n}.js`);
        await writeFile(file, source);
        return file;
      }),
    );
    const session = await call<{ sessionId: string; capabilities: { browserVersion: string } }>("POST", "/session", {
      capabilities: {
        alwaysMatch: {
          "webkitgtk:browserOptions": {
            binary: python,
            args: [WINDOW, "--size=390x844", ...files.map((file) => `--user-script=${file}`)],
          },
        },
      },
    });
    const at = `/session/${session.sessionId}`;
    const run = async <T>(fn: string, ...args: unknown[]) =>
      call<T>("POST", `${at}/execute/sync`, { script: `return (${fn})(...arguments)`, args });
    const id = (handle: Handle) => (handle as Record<string, string>)[ELEMENT];
    const key = (value: string) =>
      call("POST", `${at}/actions`, {
        actions: [
          {
            type: "key",
            id: "keyboard",
            actions: [
              { type: "keyDown", value },
              { type: "keyUp", value },
            ],
          },
        ],
      });
    return {
      name: `WebKitGTK ${session.capabilities.browserVersion}${options.withoutModernPrimitives ? " without popover, showModal and inert" : ""}`,
      async goto(url) {
        await call("POST", `${at}/url`, { url });
      },
      async reload() {
        await call("POST", `${at}/refresh`, {});
      },
      async find(target: Target) {
        return run<Handle | null>(FIND, target);
      },
      run,
      async rect(handle) {
        return call<{ x: number; y: number; width: number; height: number }>("GET", `${at}/element/${id(handle)}/rect`);
      },
      async tap(handle) {
        await call("POST", `${at}/element/${id(handle)}/click`, {});
      },
      async type(handle, text) {
        await call("POST", `${at}/element/${id(handle)}/value`, { text });
      },
      async clear(handle) {
        await call("POST", `${at}/element/${id(handle)}/clear`, {});
      },
      async pressTab() {
        await key("\uE004");
      },
      async pressEnter() {
        await key("\uE007");
      },
      async screenshot(file) {
        await writeFile(file, Buffer.from(await call<string>("GET", `${at}/screenshot`), "base64"));
      },
      async errors() {
        return [...consoleErrors];
      },
      async close() {
        try {
          await call("DELETE", at);
        } finally {
          await stop();
        }
      },
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
