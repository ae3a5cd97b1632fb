// The servers a bench run needs, all on 127.0.0.1 with free ports: the reference service (through
// its own launcher, as `npm start` runs it) and a tiny host for the static floor page.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { addAccount as addServiceAccount, startService as launch } from "../../harness/launcher.ts";

export interface Service {
  url: string;
  /** The service's process, whose memory is measured. */
  pid: number;
  stop(): Promise<void>;
}

/** Adds an account through the accounts command, the password on stdin. */
export function addAccount(accountsDb: string, username: string, displayName: string, password: string): Promise<void> {
  return addServiceAccount({ ACCOUNTS_DB: accountsDb }, { username, password, name: displayName });
}

export async function startService(options: {
  appDir: string;
  accountsDb: string;
  env?: Record<string, string>;
}): Promise<Service> {
  const service = await launch({ APP_DIR: options.appDir, ACCOUNTS_DB: options.accountsDb, ...options.env });
  return {
    url: service.url.replace(/\/$/, ""),
    pid: service.pid,
    async stop() {
      await service.stop();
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
    res
      .writeHead(200, { ...headers, "content-type": "text/html; charset=utf-8", "content-length": body.length })
      .end(body);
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
