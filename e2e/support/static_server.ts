// A small scripted HTTP server for the end-to-end suite: serves the built app from `root` and hands
// every POST to the test's handler, recording the raw request as received.

import { readFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";

interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Header names and values in the order they arrived. */
  rawHeaders: string[];
  body: Buffer;
}

export type PostHandler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
};

export async function startStaticServer(options: { root: string; onPost?: PostHandler }) {
  const root = normalize(options.root);
  const posts: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      if (recorded.method === "POST") {
        posts.push(recorded);
        if (!options.onPost) {
          res.writeHead(404).end();
          return;
        }
        Promise.resolve(options.onPost(recorded, res)).catch(() => res.destroy());
        return;
      }
      void serveFile(root, recorded.url, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    /** Every POST received so far. */
    posts,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function serveFile(root: string, url: string, res: ServerResponse) {
  const pathname = decodeURIComponent(new URL(url, "http://x").pathname);
  let file = normalize(join(root, pathname.endsWith("/") ? pathname + "index.html" : pathname));
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    // Unknown paths get the app, as a single-page app's host would do.
    file = join(root, "index.html");
    try {
      body = await readFile(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
  }
  const cache = file.includes(`${sep}assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache";
  res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream", "cache-control": cache });
  res.end(body);
}
