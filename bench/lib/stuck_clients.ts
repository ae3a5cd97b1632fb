// Sign-ins beside clients that hold a connection with half a request body and never send the rest:
// their latency with 200 such clients held, against the same service with none. The tests check
// that the sign-in is served while the clients are stuck; how long it takes is this figure.
import net from "node:net";
import { fileURLToPath } from "node:url";
import type { LoadJob, LoadOutcome } from "./load_client.ts";
import type { Row } from "./report.ts";
import { startService } from "./servers.ts";
import { NO_LIMITS, PASSWORD, runChild, USERNAME } from "./service_load.ts";
import { quantile, sleep } from "./stats.ts";

export const STUCK_CLIENTS = 200;
// Spread over loopback addresses (Linux routes all of 127/8 to lo), under the per-address cap.
const ADDRESSES = 20;
const WINDOW_MS = 5000;
// The service's own request limit (10 s by default) must not end the stuck clients inside the window.
const REQUEST_TIMEOUT_MS = 60_000;
const SIGN_IN_P99_BUDGET_MS = 1000;

const CLIENT = fileURLToPath(new URL("./load_client.ts", import.meta.url));
const PARTIAL_BODY =
  "POST /zolvar/user_login.php HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
  "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nusername=a";

export interface StuckClientsResult {
  stuck: number;
  /** Stuck clients the service had closed by the end of the window. */
  closedDuring: number;
  idle: { ok: number; failed: number; p50Ms: number; p99Ms: number };
  beside: { ok: number; failed: number; p50Ms: number; p99Ms: number };
}

function holdStuck(port: number, localAddress: string): Promise<{ socket: net.Socket; closed: () => boolean }> {
  return new Promise((resolve, reject) => {
    let closed = false;
    const socket = net.connect({ host: "127.0.0.1", port, localAddress });
    socket.on("close", () => (closed = true));
    socket.once("error", reject);
    socket.once("connect", () => socket.write(PARTIAL_BODY, () => resolve({ socket, closed: () => closed })));
  });
}

export async function measureStuckClients(options: {
  appDir: string;
  accountsDb: string;
}): Promise<StuckClientsResult> {
  const service = await startService({
    appDir: options.appDir,
    accountsDb: options.accountsDb,
    env: { ...NO_LIMITS, REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS) },
  });
  const held: net.Socket[] = [];
  try {
    // One sign-in at a time, from a process of its own, so the held sockets here never slow its clock.
    const job: LoadJob = {
      mode: "signin",
      url: service.url,
      durationMs: WINDOW_MS,
      maxRequests: 1000,
      concurrency: 1,
      username: USERNAME,
      password: PASSWORD,
    };
    const figures = (outcome: LoadOutcome) => ({
      ok: outcome.ok,
      failed: outcome.failed,
      p50Ms: quantile(outcome.latenciesMs, 0.5),
      p99Ms: quantile(outcome.latenciesMs, 0.99),
    });
    // A second of warm-up, not counted.
    await runChild<LoadOutcome>(CLIENT, [JSON.stringify({ ...job, durationMs: 1000 })]);
    const idle = await runChild<LoadOutcome>(CLIENT, [JSON.stringify(job)]);

    const port = Number(new URL(service.url).port);
    const stuck = await Promise.all(
      Array.from({ length: STUCK_CLIENTS }, (_, i) => holdStuck(port, `127.0.0.${10 + (i % ADDRESSES)}`)),
    );
    held.push(...stuck.map((s) => s.socket));
    await sleep(100);
    const beside = await runChild<LoadOutcome>(CLIENT, [JSON.stringify(job)]);
    return {
      stuck: STUCK_CLIENTS,
      closedDuring: stuck.filter((s) => s.closed()).length,
      idle: figures(idle),
      beside: figures(beside),
    };
  } finally {
    for (const socket of held) socket.destroy();
    await service.stop();
  }
}

export function stuckClientsRows(result: StuckClientsResult): Row[] {
  const section = `Sign-ins one at a time beside ${result.stuck} clients stuck in a half-sent body, ${WINDOW_MS / 1000} s`;
  const { idle, beside } = result;
  const note = `${beside.ok} sign-ins (${beside.failed} failed); ${result.closedDuring} of the stuck clients closed meanwhile`;
  return [
    {
      section,
      figure: "sign-in p50",
      value: beside.p50Ms,
      unit: "ms",
      baselineLabel: "none stuck",
      baseline: idle.p50Ms,
      target: "",
      pass: undefined,
    },
    {
      section,
      figure: "sign-in p99",
      value: beside.p99Ms,
      unit: "ms",
      baselineLabel: "none stuck",
      baseline: idle.p99Ms,
      target: `≤ ${SIGN_IN_P99_BUDGET_MS} ms`,
      pass: beside.failed === 0 && beside.ok > 0 && result.closedDuring === 0 && beside.p99Ms <= SIGN_IN_P99_BUDGET_MS,
      note,
    },
  ];
}
