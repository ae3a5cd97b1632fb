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

/** A page (or module) the floor host serves: its path, file and content type. */
export interface HostedFile {
  path: string;
  file: string;
  type: string;
}

/**
 * Serves the floor pages and what they import, each revalidated like the service's index.html
 * (no-cache, ETag, 304). Its own host because the service's content security policy forbids the
 * pages' inline style and script.
 */
export async function startStaticHost(
  files: readonly HostedFile[],
): Promise<{ url: (path: string) => string; close(): Promise<void> }> {
  const served = new Map(
    files.map(({ path, file, type }) => {
      const body = readFileSync(file);
      return [path, { body, type, etag: `"${createHash("sha1").update(body).digest("base64url")}"` }] as const;
    }),
  );
  const server = createServer((req, res) => {
    const file = served.get(req.url ?? "");
    if (!file) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    const headers = { "cache-control": "no-cache", etag: file.etag };
    if (req.headers["if-none-match"] === file.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, "content-type": file.type, "content-length": file.body.length }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
