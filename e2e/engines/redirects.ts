// The sign-in's redirects on each engine, from the shared table: the built app on a scripted server
// that answers with the table's hops, beside another origin that would accept anything and must
// never hear from the app.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { hopPath, REDIRECT_CASES } from "../../testing/redirect_cases.ts";
import { DIST } from "../support/app.ts";
import { startStaticServer } from "../support/static_server.ts";
import type { Engine, Target } from "./engine.ts";
import { APP_LIVE, JourneyFailure, until } from "./journey.ts";

/**
 * A second origin on this machine: port 0 lets the system pick a free port, and a different port
 * makes a different origin. It answers everything with a success body any origin may read, so a
 * sign-in that did follow a redirect here could succeed, and `requests` would show it.
 */
async function elsewhere() {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    request.resume();
    response.writeHead(200, { "content-type": "application/json", "access-control-allow-origin": "*" });
    response.end(JSON.stringify({ status: "success", name: "Elsewhere" }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Runs every case of the table; returns one line a case. */
export async function redirects(engine: Engine): Promise<string[]> {
  const other = await elsewhere();
  // The case being played. The server is started once, so its handler reads these two on each
  // request, and the loop below sets them before the page loads.
  let hops: readonly number[] = [];
  let lastTo = "origin";
  const service = await startStaticServer({
    root: DIST,
    onPost: (request, response) => {
      // `n` is the hop being asked for. With hops [307, 308], hop 0 answers 307 to hop 1, hop 1
      // answers 308 to hop 2, and 2 equals the length, so that request gets the success body.
      const n = request.url === hopPath(0) ? 0 : Number(/^\/zolvar\/hop\/(\d+)$/.exec(request.url)?.[1]);
      if (n === hops.length) {
        response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
        response.end(JSON.stringify({ status: "success", name: "Moved" }));
        return;
      }
      // Just the final hop can leave the origin; the earlier ones lead to the next path here.
      const location = lastTo === "elsewhere" && n === hops.length - 1 ? `${other.url}/collect` : hopPath(n + 1);
      response.writeHead(hops[n]!, { location, "content-length": 0 }).end();
    },
  });
  const lines: string[] = [];
  const find = (target: Target) => until(JSON.stringify(target), async () => (await engine.find(target)) ?? undefined);
  /** Which of `targets` the screen shows first. */
  const either = (what: string, targets: Target[]) =>
    until(`${what} to end on ${JSON.stringify(targets)}`, async () => {
      // Index 0 is a valid answer, since `until` goes on polling on undefined alone.
      for (const [i, target] of targets.entries()) if (await engine.find(target)) return i;
      return undefined;
    });
  try {
    for (const entry of REDIRECT_CASES) {
      ({ hops, lastTo } = entry);
      const expected = entry.signsInBrowser ?? entry.signsIn;
      // `posts` grows over the whole run, so the difference is what this case sent.
      const posts = service.posts.length;
      await engine.goto(service.url);
      // Storage belongs to an origin, so the page must be open before it can be cleared. The
      // reload then starts the app without the session an earlier case may have left.
      await engine.run(`() => localStorage.clear()`);
      await engine.reload();
      await until("the app to be live", async () => ((await engine.run<boolean>(APP_LIVE)) ? true : undefined));
      await engine.type(await find({ textbox: "Username" }), "ann");
      await engine.type(await find({ textbox: "Password" }), "s3cret");
      await engine.tap(await find({ button: "SIGN IN" }));
      const outcome = await either(entry.label, [{ heading: "ZOLVAR PRO BOT" }, { text: "Connection error!" }]);
      const signedIn = outcome === 0;
      const reached = service.posts.length - posts;
      if (signedIn !== expected) {
        throw new JourneyFailure(
          `${entry.label}: ${signedIn ? "signed in" : "Connection error!"} after ${reached} requests`,
        );
      }
      // The list is never emptied, but the first entry ends the run, so whatever it holds came
      // from this case.
      if (other.requests.length > 0)
        throw new JourneyFailure(`${entry.label}: the other origin was sent ${other.requests.join(", ")}`);
      lines.push(
        `redirects, ${entry.label}: ${signedIn ? "signed in" : "Connection error!"}, ${reached} requests, none elsewhere`,
      );
    }
    await engine.run(`() => localStorage.clear()`);
  } finally {
    await service.close();
    await other.close();
  }
  return lines;
}
