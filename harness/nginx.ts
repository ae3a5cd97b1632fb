// Debian's nginx in front of service instances, for tests: unprivileged, in the foreground, with
// the example configuration of deploy/nginx.conf filled in, its pid, logs and temp files inside
// its own prefix folder, listening on a free loopback port.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "./free_port.ts";

export const NGINX_CONF = fileURLToPath(new URL("../deploy/nginx.conf", import.meta.url));
export const NGINX_UPSTREAM = fileURLToPath(new URL("../deploy/nginx-upstream", import.meta.url));
const START_TIMEOUT_MS = 10_000;

/** NGINX_PATH, else `nginx` on PATH; a clear message when there is none. */
export function findNginx(env: NodeJS.ProcessEnv = process.env): string {
  if (env.NGINX_PATH) return env.NGINX_PATH;
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, "nginx");
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error(
    "nginx not found: the proxy test runs the service behind a real nginx. Install it (apt-get install nginx; .ci/run does) " +
      "or set NGINX_PATH, and make sure its folder (/usr/sbin on Debian) is on PATH.",
  );
}

/** The server line the configuration's header documents for {{UPSTREAMS}}, for one instance. */
function upstreamLine(conf: string, hostPort: string): string {
  const documented = /\{\{UPSTREAMS\}\}\s+one "(server 127\.0\.0\.1:8081\b[^"]*;)" line/.exec(conf)?.[1];
  if (documented === undefined) throw new Error("deploy/nginx.conf: no documented server line for {{UPSTREAMS}}");
  return documented.replace("127.0.0.1:8081", hostPort);
}

/** The example configuration with its placeholders filled in as documented; refuses to leave one unfilled. */
export function fillNginxConf(values: { listen: string; upstreams: readonly string[]; tls?: string }): string {
  const conf = fs.readFileSync(NGINX_CONF, "utf8");
  const fill: Record<string, string> = {
    LISTEN: values.listen,
    TLS: values.tls ?? "",
    // One a line, as an operator writes them and deploy/nginx-upstream edits them.
    UPSTREAMS: values.upstreams.map((hostPort) => upstreamLine(conf, hostPort)).join("\n        "),
  };
  // The comments name the placeholders too; only the directives are filled.
  return conf
    .split("\n")
    .map((line) =>
      /^\s*#/.test(line)
        ? line
        : line.replace(/\{\{([A-Z_]+)\}\}/g, (_all, name: string) => {
            const value = fill[name];
            if (value === undefined) throw new Error(`deploy/nginx.conf: unknown placeholder {{${name}}}`);
            return value;
          }),
    )
    .join("\n");
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export interface RunningNginx {
  url: string;
  /** nginx's master process, the parent of its workers. */
  pid: number;
  /** nginx's access log so far: one line a request, with the instance that answered it. */
  accessLog(): string;
  /** nginx's error log so far. */
  errorLog(): string;
  /**
   * Takes the upstream `hostPort` out ("down") or puts it back (once its /healthz says 200) with
   * deploy/nginx-upstream, as an operator would: the configuration rewritten and reloaded. Resolves
   * once every worker that ran before has exited, so nothing but the new workers, with the new list,
   * sends anything.
   */
  setDown(hostPort: string, down: boolean): Promise<void>;
  stop(): Promise<void>;
}

/** deploy/nginx-upstream, run with `env` added to this process's environment. */
export function runNginxUpstream(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(NGINX_UPSTREAM, args, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d));
    child.stderr.on("data", (d: Buffer) => (stderr += d));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** Starts nginx proxying to `upstreams` ("127.0.0.1:port" each), over TLS with `tls`'s PEM files. */
export async function startNginx(
  upstreams: readonly string[],
  tls?: { certFile: string; keyFile: string },
): Promise<RunningNginx> {
  const binary = findNginx();
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), "zolvar-nginx-"));
  // Run as root, nginx's workers drop to an unprivileged user, which must still reach temp/.
  fs.chmodSync(prefix, 0o755);
  for (const dir of ["logs", "temp"]) fs.mkdirSync(path.join(prefix, dir));
  const port = await freePort();
  const confFile = path.join(prefix, "nginx.conf");
  fs.writeFileSync(
    confFile,
    tls
      ? fillNginxConf({
          listen: `127.0.0.1:${port} ssl`,
          upstreams,
          tls: `ssl_certificate ${tls.certFile}; ssl_certificate_key ${tls.keyFile};`,
        })
      : fillNginxConf({ listen: `127.0.0.1:${port}`, upstreams }),
  );

  // -e: errors before the configuration is read go to stderr, not to a system log folder.
  const child: ChildProcess = spawn(binary, ["-p", prefix + path.sep, "-c", "nginx.conf", "-e", "stderr"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr!.on("data", (d: Buffer) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const cleanUp = () => fs.rmSync(prefix, { recursive: true, force: true });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
    cleanUp();
  };

  const started = Date.now();
  while (!(await connects(port))) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() - started > START_TIMEOUT_MS) {
      await stop();
      throw new Error(`nginx did not start: ${stderr.trim() || "no answer on its port"}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const errorLog = () => fs.readFileSync(path.join(prefix, "logs", "error.log"), "utf8");
  // The operator's script does it: the line rewritten, checked, nginx reloaded, its old workers gone.
  const setDown = async (hostPort: string, isDown: boolean) => {
    const run = await runNginxUpstream([isDown ? "down" : "up", hostPort, confFile], { NGINX_PATH: binary });
    if (run.code !== 0) throw new Error(`nginx-upstream ${isDown ? "down" : "up"} ${hostPort} failed:\n${run.stderr}`);
  };
  return {
    url: `${tls ? "https" : "http"}://127.0.0.1:${port}/`,
    pid: child.pid!,
    accessLog: () => fs.readFileSync(path.join(prefix, "logs", "access.log"), "utf8"),
    errorLog,
    setDown,
    stop,
  };
}
