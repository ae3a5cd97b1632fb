// `npm run dev`'s launcher as a developer runs it: the dev server and the reference service as real
// processes, and a sign-in through the dev server's port.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { tempDir } from "../server/testing/helpers.ts";
import { signInOverHttp } from "../server/testing/sign_in.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const DEV = fileURLToPath(new URL("./dev.ts", import.meta.url));
const READY = /Zolvar Pro \(development\) at (\S+); its sign-ins go to the reference service at (\S+)\n/;

function startDev(env: Record<string, string>) {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [DEV, "--port", "0"], {
    cwd: ROOT,
    env: { ...process.env, ...env },
  });
  let output = "";
  child.stdout.on("data", (d: Buffer) => (output += d));
  child.stderr.on("data", (d: Buffer) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.once("close", resolve));
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  });
  const ready = new Promise<{ page: string; service: string }>((resolve, reject) => {
    const onData = () => {
      const match = READY.exec(output);
      if (match) resolve({ page: match[1]!, service: match[2]! });
    };
    child.stdout.on("data", onData);
    void exited.then((code) => reject(new Error(`the launcher exited (${code}) before it was ready:\n${output}`)));
  });
  return { child, ready, exited, output: () => output };
}

const refused = (url: string) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(Number(new URL(url).port), new URL(url).hostname);
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });

describe("npm run dev", () => {
  it("serves the app with hot reload, signs the demo account in through its own port, and stops both on Ctrl-C", async () => {
    const dir = tempDir();
    const dev = startDev({ ACCOUNTS_DB: path.join(dir, "accounts.db") });
    const { page, service } = await dev.ready;
    expect(new URL(page).port).not.toBe(new URL(service).port);

    const html = await (await fetch(page)).text();
    expect(html).toContain("/@vite/client");

    // Not on a terminal, so the password was handed over in a file, as under `npm start`.
    expect(dev.output()).toContain(`its password is in ${path.join(dir, "demo-password.txt")}`);
    const password = fs.readFileSync(path.join(dir, "demo-password.txt"), "utf8").trim();
    const origin = new URL(page).origin;
    const asThePage = { origin, "sec-fetch-site": "same-origin" };

    const right = await signInOverHttp(page, "demo", password, asThePage);
    expect([right.status, await right.json()]).toEqual([200, { status: "success", name: "Demo Trader" }]);
    const wrong = await signInOverHttp(page, "demo", `${password}x`, asThePage);
    expect([wrong.status, (await wrong.json()).status]).toEqual([401, "error"]);
    // The service's cross-site check still holds behind the dev server.
    const foreign = await signInOverHttp(page, "demo", password, {
      origin: "https://elsewhere.example",
      "sec-fetch-site": "cross-site",
    });
    expect(foreign.status).toBe(403);

    dev.child.kill("SIGINT");
    expect(await dev.exited).toBe(0);
    expect(await refused(service)).toBe(true);
    expect(await refused(page)).toBe(true);
  }, 60_000);

  it("stops with the service's own message when the service cannot start", async () => {
    const dev = startDev({ ACCOUNTS_DB: "mysql://db.example/zolvar" });
    await expect(dev.ready).rejects.toThrow(/the launcher exited \(2\)/);
    expect(dev.output()).toMatch(/ACCOUNTS_DB/);
    expect(dev.output()).toContain("zolvar dev: the reference service stopped before it was up (exit code 2)");
  }, 30_000);
});
