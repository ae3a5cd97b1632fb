// The servers a bench run needs, all on 127.0.0.1 with free ports: the reference service (through
// its own launcher, as `npm start` runs it) and a tiny host for the static floor page.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

const LAUNCHER = fileURLToPath(new URL("../../server/launch.mjs", import.meta.url));

export interface Service {
  url: string;
  /** The service's own process (the launcher's child), whose memory is measured. */
  pid: number;
  stop(): Promise<void>;
}

function waitForExit(proc: ChildProcess): Promise<number | null> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve(proc.exitCode);
  return new Promise((resolve) => proc.once("exit", (code) => resolve(code)));
}

/** Adds an account through the accounts command, the password on stdin. */
export async function addAccount(accountsDb: string, username: string, displayName: string, password: string): Promise<void> {
  const proc = spawn(process.execPath, [LAUNCHER, "accounts", "add", username, "--name", displayName], {
    env: { ...process.env, ACCOUNTS_DB: accountsDb },
    stdio: ["pipe", "ignore", "pipe"],
  });
  let stderr = "";
  proc.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  proc.stdin!.end(password + "\n");
  const code = await waitForExit(proc);
  if (code !== 0) throw new Error(`accounts add ${username} failed (${code}): ${stderr.trim()}`);
}

export async function startService(options: { appDir: string; accountsDb: string; env?: Record<string, string> }): Promise<Service> {
  const proc = spawn(process.execPath, [LAUNCHER], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      APP_DIR: options.appDir,
      ACCOUNTS_DB: options.accountsDb,
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  proc.stderr!.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const url = await new Promise<string>((resolve, reject) => {
    let stdout = "";
    const timer = setTimeout(() => reject(new Error(`the service did not start in 30 s: ${stderr.trim()}`)), 30_000);
    const onData = (chunk: Buffer) => {
      stdout = (stdout + chunk.toString()).slice(-8000);
      const match = /Zolvar Pro is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(stdout);
      if (!match) return;
      clearTimeout(timer);
      // Keep draining the access log so the service never blocks on a full pipe.
      proc.stdout!.off("data", onData);
      proc.stdout!.resume();
      resolve(match[1]!);
    };
    proc.stdout!.on("data", onData);
    proc.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}): ${stderr.trim()}`));
    });
  });
  const children = readFileSync(`/proc/${proc.pid}/task/${proc.pid}/children`, "utf8").trim().split(/\s+/);
  const pid = Number(children[0]);
  if (!Number.isInteger(pid) || pid <= 0) throw new Error("cannot find the service's process under its launcher");
  return {
    url,
    pid,
    async stop() {
      proc.kill("SIGTERM");
      const timer = setTimeout(() => proc.kill("SIGKILL"), 15_000);
      await waitForExit(proc);
      clearTimeout(timer);
    },
  };
}

/**
 * Serves one HTML file at every path, revalidated like the service's index.html (no-cache, ETag,
 * 304). Its own host because the service's content security policy forbids the page's inline style.
 */
export async function startStaticHost(file: string): Promise<{ url: string; close(): Promise<void> }> {
  const body = readFileSync(file);
  const etag = `"${createHash("sha1").update(body).digest("base64url")}"`;
  const server = createServer((req, res) => {
    if (req.url !== "/") {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    const headers = { "cache-control": "no-cache", etag };
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, "content-type": "text/html; charset=utf-8", "content-length": body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
