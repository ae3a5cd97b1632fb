// Running things as `nobody` when the tests run as root: PostgreSQL's tools refuse root, and the
// service is checked as the unprivileged user it runs as in production. No Vitest imports: the
// global setup loads this too.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const isRoot = () => process.getuid?.() === 0;

/**
 * runuser's full path. Debian keeps it in /usr/sbin, which a user's PATH often lacks, so that
 * folder and /sbin are searched after PATH.
 */
export function runuserPath(): string {
  const dirs = [...(process.env.PATH ?? "").split(path.delimiter).filter(Boolean), "/usr/sbin", "/sbin"];
  for (const dir of dirs) {
    const candidate = path.join(dir, "runuser");
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error(
    `runuser not found on PATH or in /usr/sbin or /sbin: as root, the tests run PostgreSQL and the service as nobody ` +
      "through it (Debian/Ubuntu: apt-get install util-linux).",
  );
}

/** The command prefix that runs a program as nobody. */
export const asNobody = (): string[] => [runuserPath(), "-u", "nobody", "--"];

const ROOT = fileURLToPath(new URL("../", import.meta.url));

/** True when a user that is neither the owner nor in the group can reach and run `file`. */
function othersCanRun(file: string): boolean {
  const real = fs.realpathSync(file);
  if ((fs.statSync(real).mode & 0o005) !== 0o005) return false;
  for (let dir = path.dirname(real); ; dir = path.dirname(dir)) {
    if ((fs.statSync(dir).mode & 0o001) === 0) return false;
    if (path.dirname(dir) === dir) return true;
  }
}

/** The folder of package `name` as Node would find it from `fromDir`, or undefined. */
function findPackage(fromDir: string, name: string): string | undefined {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, "node_modules", name);
    if (fs.existsSync(path.join(candidate, "package.json"))) return candidate;
    if (path.relative(ROOT, dir) === "" || path.dirname(dir) === dir) return undefined;
  }
}

/** Every installed package the project's `dependencies` need, each folder once. */
function runtimePackages(): Set<string> {
  const found = new Set<string>();
  const visit = (fromDir: string, name: string, optional: boolean) => {
    const dir = findPackage(fromDir, name);
    if (dir === undefined) {
      if (optional) return;
      throw new Error(
        `the package ${name} (needed from ${path.relative(ROOT, fromDir) || "the project"}) is not installed: run npm ci`,
      );
    }
    if (found.has(dir)) return;
    found.add(dir);
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8"));
    for (const dep of Object.keys(manifest.dependencies ?? {})) visit(dir, dep, false);
    // Platform builds (optional) and peers are there or not; what is there is used.
    for (const dep of Object.keys({ ...manifest.optionalDependencies, ...manifest.peerDependencies }))
      visit(dir, dep, true);
  };
  const project = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8"));
  for (const dep of Object.keys(project.dependencies ?? {})) visit(ROOT, dep, false);
  return found;
}

export interface ServiceCopy {
  /** The Node binary to run it with. */
  node: string;
  /** The copy's server/launch.mjs. */
  launcher: string;
  /** The copy's root, a working folder nobody can open. */
  root: string;
  remove(): void;
}

/**
 * The service as nobody can run it: the checkout may sit in a folder only root can open (CI clones
 * into a private temp folder), so the launcher, the service's sources, package.json and the
 * installed runtime packages are copied into a fresh folder others can read, and so is this Node
 * binary when others cannot reach it where it is.
 */
export function copyServiceForOthers(): ServiceCopy {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "zolvar-as-nobody-"));
  try {
    fs.chmodSync(root, 0o755);
    fs.copyFileSync(path.join(ROOT, "package.json"), path.join(root, "package.json"));
    // The service's own code: server/, and the page's policy it shares with the build.
    for (const dir of ["server", "policy", "loopback"])
      fs.cpSync(path.join(ROOT, dir), path.join(root, dir), { recursive: true });
    for (const dir of runtimePackages()) {
      // Nested packages are copied on their own, when they are needed.
      fs.cpSync(dir, path.join(root, path.relative(ROOT, dir)), {
        recursive: true,
        filter: (source) => !path.relative(dir, source).split(path.sep).includes("node_modules"),
      });
    }
    let node = process.execPath;
    if (!othersCanRun(node)) {
      node = path.join(root, "node");
      fs.copyFileSync(process.execPath, node);
      fs.chmodSync(node, 0o755);
    }
    return {
      node,
      launcher: path.join(root, "server", "launch.mjs"),
      root,
      remove: () => fs.rmSync(root, { recursive: true, force: true }),
    };
  } catch (err) {
    fs.rmSync(root, { recursive: true, force: true });
    throw err;
  }
}
