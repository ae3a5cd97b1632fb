// A flood client, run as its own process: wrong guesses from many loopback source addresses at a
// fixed rate (open loop: the next goes out on the clock, whatever the answers), each on a new
// connection as browsers' sign-ins come through nginx, at most a few in flight per address. Or, as
// "owner", one sign-in at a time from one address, the next `intervalMs` after the last began.
// Every answer is timed from the first byte sent to the last byte read. The job comes as JSON in
// argv; the outcome goes out as one line of JSON.
import http from "node:http";
import { performance } from "node:perf_hooks";

export interface FloodJob {
  mode: "flood" | "owner";
  /** nginx's "http://127.0.0.1:port/". */
  url: string;
  durationMs: number;
  /** flood: the source addresses, taken in turn. */
  addresses: string[];
  /** flood: guesses a second from this process. */
  ratePerSecond: number;
  /** flood: in flight from one address at most; its turn is skipped while it has them. */
  inFlightPerAddress: number;
  /** flood: guess k of address a names names[(a + k) % names.length]. */
  names: string[];
  password: string;
  /** owner: his name and the pause from one sign-in's start to the next. */
  username?: string;
  intervalMs?: number;
  maxTries?: number;
  /** flood: answers slower than this are kept whole, to place them in time. */
  slowMs?: number;
}

export interface Answer {
  status: number;
  ms: number;
  /** When it was sent, as Date.now(), to place it against the restart. */
  at: number;
}

export interface FloodOutcome {
  /** owner: every answer; flood: those slower than `slowMs`. */
  statuses: Record<string, number>;
  latenciesMs: number[];
  answers?: Answer[];
  /** Sends skipped because the address had its in-flight requests out. */
  skipped: number;
  sent: number;
  elapsedMs: number;
}

// Longer than anything the service may hold a request: past it the answer counts as none.
const NO_ANSWER_MS = 30_000;

function signIn(url: URL, localAddress: string, body: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(url, {
      method: "POST",
      agent: false,
      localAddress,
      headers: {
        "content-type": "application/x-www-form-urlencoded; charset=utf-8",
        "content-length": String(Buffer.byteLength(body)),
        connection: "close",
      },
    });
    req.setTimeout(NO_ANSWER_MS, () => req.destroy(new Error("no answer")));
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
      res.on("error", () => resolve(-1));
    });
    req.on("error", () => resolve(-1));
    req.end(body);
  });
}

const label = (status: number) => (status === -1 ? "error" : String(status));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function owner(job: FloodJob, url: URL): Promise<FloodOutcome> {
  const body = new URLSearchParams({ username: job.username!, password: job.password }).toString();
  const outcome: FloodOutcome = { statuses: {}, latenciesMs: [], answers: [], skipped: 0, sent: 0, elapsedMs: 0 };
  const started = performance.now();
  for (let i = 0; i < (job.maxTries ?? 180) && performance.now() - started < job.durationMs; i++) {
    const at = Date.now();
    const t0 = performance.now();
    outcome.sent++;
    const status = await signIn(url, job.addresses[0]!, body);
    const ms = performance.now() - t0;
    outcome.statuses[label(status)] = (outcome.statuses[label(status)] ?? 0) + 1;
    outcome.latenciesMs.push(ms);
    outcome.answers!.push({ status, ms, at });
    await sleep(Math.max(0, (job.intervalMs ?? 200) - ms));
  }
  outcome.elapsedMs = performance.now() - started;
  return outcome;
}

async function flood(job: FloodJob, url: URL): Promise<FloodOutcome> {
  const outcome: FloodOutcome = { statuses: {}, latenciesMs: [], answers: [], skipped: 0, sent: 0, elapsedMs: 0 };
  const inFlight = new Array<number>(job.addresses.length).fill(0);
  const guesses = new Array<number>(job.addresses.length).fill(0);
  const pending = new Set<Promise<void>>();
  const started = performance.now();
  let next = 0;
  let due = 0;
  const send = (a: number) => {
    const name = job.names[(a + guesses[a]!++) % job.names.length]!;
    const body = new URLSearchParams({ username: name, password: job.password }).toString();
    inFlight[a]!++;
    outcome.sent++;
    const at = Date.now();
    const t0 = performance.now();
    const done = signIn(url, job.addresses[a]!, body).then((status) => {
      const ms = performance.now() - t0;
      outcome.latenciesMs.push(ms);
      if (ms > (job.slowMs ?? Number.POSITIVE_INFINITY)) outcome.answers!.push({ status, ms, at });
      outcome.statuses[label(status)] = (outcome.statuses[label(status)] ?? 0) + 1;
      inFlight[a]!--;
      pending.delete(done);
    });
    pending.add(done);
  };
  // Every 10 ms, the guesses the rate owes by then.
  while (performance.now() - started < job.durationMs) {
    const owed = Math.floor(((performance.now() - started) / 1000) * job.ratePerSecond) - due;
    for (let i = 0; i < owed; i++, due++) {
      const a = next++ % job.addresses.length;
      if (inFlight[a]! >= job.inFlightPerAddress) outcome.skipped++;
      else send(a);
    }
    await sleep(10);
  }
  await Promise.all(pending);
  outcome.elapsedMs = performance.now() - started;
  return outcome;
}

if (process.argv[2] !== undefined) {
  const job = JSON.parse(process.argv[2]) as FloodJob;
  const url = new URL("/zolvar/user_login.php", job.url);
  if (url.hostname !== "127.0.0.1") throw new Error("the flood goes to 127.0.0.1 only");
  const outcome = job.mode === "owner" ? await owner(job, url) : await flood(job, url);
  process.stdout.write(JSON.stringify(outcome) + "\n");
}
