// The ceiling for sign-ins: Argon2id checks per second with every core busy, with the service's own
// password manager and parameters, on the fastest Argon2 implementation present (the one the
// service picks too, checked here rather than assumed). Run as its own process, started with UV_THREADPOOL_SIZE set to
// the core count, because libuv sizes its pool once, before any import here has run.
// Prints one line of JSON.
import os from "node:os";
import { performance } from "node:perf_hooks";
import { argon2Backends, PasswordManager } from "../../server/lib/passwords.ts";
import { median } from "./stats.ts";

const WARM_UP_MS = 1000;
const MEASURE_MS = 5000;

const lanes = Number(process.env.UV_THREADPOOL_SIZE ?? os.availableParallelism());
const password = "bench-ceiling-password";

// One check at a time: the cost of one sign-in's hash on an otherwise idle machine.
async function singleMs(manager: PasswordManager, hash: string): Promise<number> {
  const single: number[] = [];
  for (let i = 0; i < 7; i++) {
    const started = performance.now();
    if (!(await manager.verify(hash, password))) throw new Error("the check refused its own password");
    single.push(performance.now() - started);
  }
  return median(single);
}

const measured: { passwords: PasswordManager; hash: string; singleMs: number }[] = [];
for (const backend of argon2Backends()) {
  const manager = new PasswordManager(undefined, backend);
  const hash = await manager.hash(password);
  measured.push({ passwords: manager, hash, singleMs: await singleMs(manager, hash) });
}
const fastest = measured.reduce((a, b) => (b.singleMs < a.singleMs ? b : a));
const { passwords, hash } = fastest;

async function busy(untilMs: number): Promise<number> {
  let done = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (performance.now() < untilMs) {
        await passwords.verify(hash, password);
        done++;
      }
    }),
  );
  return done;
}

await busy(performance.now() + WARM_UP_MS);
const started = performance.now();
const cpuBefore = process.cpuUsage();
const done = await busy(started + MEASURE_MS);
const elapsed = performance.now() - started;
const cpu = process.cpuUsage(cpuBefore);

process.stdout.write(
  JSON.stringify({
    lanes,
    params: passwords.params,
    implementation: passwords.backend.name,
    serviceImplementation: new PasswordManager().backend.name,
    singleMs: fastest.singleMs,
    perSecond: (done / elapsed) * 1000,
    // CPU time of one check with every lane busy: what a sign-in's hash costs under load.
    cpuMsPerHash: (cpu.user + cpu.system) / 1000 / done,
  }) + "\n",
);
