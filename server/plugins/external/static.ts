import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { shared } from "../shared.ts";
import { sendNotFound } from "../app/refusals.ts";

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";
export const NOT_BUILT = "App not built: run npm run build";

/** A browser loading a page, as opposed to a script fetching a resource. */
function isNavigation(request: FastifyRequest): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  const path = request.url.split("?", 1)[0]!;
  // A missing hashed asset is a 404, never the page; /zolvar/ speaks JSON only.
  if (path.startsWith("/assets/") || path.startsWith("/zolvar/")) return false;
  return (request.headers.accept ?? "").includes("text/html");
}

function sendNotBuilt(reply: FastifyReply) {
  return reply.code(503).type("text/plain; charset=utf-8").header("cache-control", "no-store").send(NOT_BUILT);
}

/**
 * The built app. Files under assets/ carry a content hash in their names, so they are cached for
 * good; everything else (index.html, the service worker and its helpers, the manifest, icons)
 * must be revalidated or an update would never reach installed copies. The build writes brotli and
 * gzip copies beside each text file; the best one the client accepts goes out, and every answer
 * says that it depends on Accept-Encoding so no cache hands one client's encoding to another.
 */
export default shared("app-files", async (app: FastifyInstance, opts: { appDir: string }) => {
  const root = path.resolve(opts.appDir);
  const built = fs.existsSync(path.join(root, "index.html"));
  if (!built) {
    app.log.warn({ appDir: root }, NOT_BUILT);
    app.get("/", (_request, reply) => sendNotBuilt(reply));
    app.setNotFoundHandler((request, reply) => (isNavigation(request) ? sendNotBuilt(reply) : sendNotFound(reply)));
    return;
  }
  const assets = path.join(root, "assets") + path.sep;
  await app.register(fastifyStatic, {
    root,
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, filePath) {
      res.setHeader("cache-control", filePath.startsWith(assets) ? IMMUTABLE : REVALIDATE);
      res.setHeader("vary", "Accept-Encoding");
    },
  });
  // The app keeps its screens out of the URL, but a reload or bookmark of any page still gets it.
  app.setNotFoundHandler((request, reply) => (isNavigation(request) ? reply.sendFile("index.html") : sendNotFound(reply)));
});
