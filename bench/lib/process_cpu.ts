// CPU time and page faults of the processes of a deployment, read from /proc: a process with all its
// threads, a thread by its name, and a process tree (PostgreSQL's server and its backends, nginx and
// its workers) together with the children it has already reaped.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

const CLOCK_TICKS = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout?.trim()) || 100;

interface Stat {
  comm: string;
  ppid: number;
  minorFaults: number;
  /** utime + stime, all threads of a process. */
  cpuMs: number;
  /** cutime + cstime: children that have exited and been waited for. */
  reapedCpuMs: number;
}

function readStat(file: string): Stat | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return undefined; // gone meanwhile
  }
  // The command name is in parentheses and may hold spaces; the fields follow it.
  const close = text.lastIndexOf(")");
  const fields = text.slice(close + 2).split(" ");
  const ms = (ticks: string | undefined) => (Number(ticks) * 1000) / CLOCK_TICKS;
  return {
    comm: text.slice(text.indexOf("(") + 1, close),
    ppid: Number(fields[1]),
    minorFaults: Number(fields[7]),
    cpuMs: ms(fields[11]) + ms(fields[12]),
    reapedCpuMs: ms(fields[13]) + ms(fields[14]),
  };
}

/** A process's CPU (all its threads) and minor faults. */
export function processUsage(pid: number): { cpuMs: number; minorFaults: number } {
  const stat = readStat(`/proc/${pid}/stat`);
  if (!stat) throw new Error(`process ${pid} is gone`);
  return { cpuMs: stat.cpuMs, minorFaults: stat.minorFaults };
}

/** CPU of a process's threads whose name starts with `prefix` (libuv names its pool "libuv-worker"). */
export function threadsCpuMs(pid: number, prefix: string): number {
  let sum = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    const stat = readStat(`/proc/${pid}/task/${tid}/stat`);
    if (stat?.comm.startsWith(prefix)) sum += stat.cpuMs;
  }
  return sum;
}

/**
 * CPU of `root` and every process below it, and of the children they have reaped: a backend or
 * worker that ended between two readings is counted in its parent's reaped time at the second.
 */
export function treeCpuMs(root: number): number {
  const all = new Map<number, Stat>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readStat(`/proc/${entry}/stat`);
    if (stat) all.set(Number(entry), stat);
  }
  const children = new Map<number, number[]>();
  for (const [pid, stat] of all) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), pid]);
  let sum = 0;
  const pending = all.has(root) ? [root] : [];
  for (let pid = pending.pop(); pid !== undefined; pid = pending.pop()) {
    const stat = all.get(pid)!;
    sum += stat.cpuMs + stat.reapedCpuMs;
    pending.push(...(children.get(pid) ?? []));
  }
  return sum;
}
