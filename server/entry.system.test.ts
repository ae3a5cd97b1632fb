import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import { describe, expect, it } from "vitest";
import { LAUNCHER } from "../harness/launcher.ts";
import { runLauncher, startService, tempDir } from "./testing/helpers.ts";
import { serviceEnv } from "./testing/service_process.ts";

/** A Node older than the one the product needs, when this machine has one (Debian's is 20). */
function olderNode(): { path: string; version: string } | undefined {
  const candidate = process.env.OLDER_NODE ?? "/usr/bin/node";
  if (!fs.existsSync(candidate)) return undefined;
  const version = execFileSync(candidate, ["-p", "process.versions.node"], { encoding: "utf8" }).trim();
  return Number.parseInt(version, 10) < 24 ? { path: candidate, version } : undefined;
}

const older = olderNode();

describe.skipIf(older === undefined)(`on Node ${older?.version}`, () => {
  it.each([
    ["the service", []],
    ["the accounts command", ["accounts", "list"]],
  ])("%s says in one line that it needs Node 24, and what it found", async (_what, args) => {
    const result = await runLauncher(args, serviceEnv(), "", [], { node: older!.path, launcher: LAUNCHER, root: "." });
    expect(result.code).toBe(1);
    expect(result.stdout).toBe("");
    expect(result.stderr).toBe(`zolvar: needs Node 24 or newer; this is Node ${older!.version} (${older!.path}).\n`);
  });
});

const environOf = (pid: number) =>
  Object.fromEntries(
    fs
      .readFileSync(`/proc/${pid}/environ`, "utf8")
      .split("\0")
      .filter(Boolean)
      .map((pair) => [pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1)]),
  );

const refused = (url: string) =>
  new Promise<boolean>((resolve) => {
    const { hostname, port } = new URL(url);
    const socket = net.connect(Number(port), hostname);
    socket.once("connect", () => resolve(socket.destroy() && false));
    socket.once("error", () => resolve(true));
  });

describe.skipIf(process.platform !== "linux")("the service's process", () => {
  const cores = os.availableParallelism();
  it.each([
    [
      "nothing set",
      {},
      { UV_THREADPOOL_SIZE: String(Math.max(2, cores - 1)), MALLOC_ARENA_MAX: String(Math.max(2, cores - 1) + 8) },
    ],
    ["the pool's size set", { UV_THREADPOOL_SIZE: "3" }, { UV_THREADPOOL_SIZE: "3", MALLOC_ARENA_MAX: "11" }],
    [
      "the arenas set",
      { MALLOC_ARENA_MAX: "4" },
      { UV_THREADPOOL_SIZE: String(Math.max(2, cores - 1)), MALLOC_ARENA_MAX: "4" },
    ],
  ])(
    "with %s, is the one process started and runs with the hash pool and arenas sized",
    async (_case, set, expected) => {
      const service = await startService({
        UV_THREADPOOL_SIZE: undefined,
        MALLOC_ARENA_MAX: undefined,
        ...serviceEnv(),
        ...set,
      });
      expect(environOf(service.pid)).toMatchObject(expected);
      expect(fs.readFileSync(`/proc/${service.pid}/task/${service.pid}/children`, "utf8").trim()).toBe("");
    },
    60_000,
  );

  it("keeps the Node flags it was started with when it starts itself again", async () => {
    const service = await startService(
      { UV_THREADPOOL_SIZE: undefined, MALLOC_ARENA_MAX: undefined, ...serviceEnv() },
      { nodeFlags: ["--max-old-space-size=300"] },
    );
    const argv = fs.readFileSync(`/proc/${service.pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    // Started again with the environment complete, and still with the flag, before the launcher.
    expect(environOf(service.pid)).toMatchObject({
      UV_THREADPOOL_SIZE: String(Math.max(2, cores - 1)),
      MALLOC_ARENA_MAX: String(Math.max(2, cores - 1) + 8),
    });
    expect(argv.slice(1, 3)).toEqual(["--max-old-space-size=300", LAUNCHER]);
  }, 60_000);

  it("leaves nothing listening when it is killed", async () => {
    const service = await startService(serviceEnv());
    process.kill(service.pid, "SIGKILL");
    await service.stop();
    expect(await refused(service.url)).toBe(true);
  }, 60_000);
});

describe("a database setting that is neither a URL nor a file path", () => {
  it.each([
    ["the service", []],
    ["the accounts command", ["accounts", "list"]],
  ])("stops %s in one line, and nothing is made in its folder", async (_what, args) => {
    const folder = tempDir();
    const env = { ...serviceEnv(), ACCOUNTS_DB: "host=db1,db2 dbname=zolvar target_session_attrs=read-write" };
    const result = await runLauncher(args, env, "", [], { node: process.execPath, launcher: LAUNCHER, root: folder });
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/^(zolvar|accounts): ACCOUNTS_DB holds key=value pairs: [^\n]*\n$/);
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});
