import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { decodedPath, isUnderZolvar } from "../../lib/paths.ts";
import { sendNotFound } from "../../lib/refusal.ts";

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";
export const NOT_BUILT = "App not built: run npm run build";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".woff2": "font/woff2",
};
// Best first: what the build writes beside a text file, and the suffix it uses.
const ENCODINGS = [
  ["br", ".br"],
  ["gzip", ".gz"],
] as const;
type Encoding = (typeof ENCODINGS)[number][0];

interface Variant {
  body: Buffer;
  etag: string;
}

interface BuiltFile {
  type: string;
  cacheControl: string;
  identity: Variant;
  encoded: Partial<Record<Encoding, Variant>>;
}

const variant = (body: Buffer): Variant => ({
  body,
  etag: `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`,
});

/**
 * Reads the whole build once, at start: a few hundred KB. A request then costs no file system call,
 * so neither the first load nor a reload waits on the thread pool that sign-ins keep busy with
 * hashes. A new build is served after a restart. Dot files and the compressed copies themselves
 * are not served as files.
 */
function loadBuild(root: string): Map<string, BuiltFile> {
  const assets = path.join(root, "assets") + path.sep;
  const files = new Map<string, BuiltFile>();
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const relative = path.relative(root, file);
    if (relative.split(path.sep).some((part) => part.startsWith("."))) continue;
    if (ENCODINGS.some(([, suffix]) => relative.endsWith(suffix))) continue;
    const encoded: BuiltFile["encoded"] = {};
    for (const [encoding, suffix] of ENCODINGS) {
      if (fs.existsSync(file + suffix)) encoded[encoding] = variant(fs.readFileSync(file + suffix));
    }
    files.set("/" + relative.split(path.sep).join("/"), {
      type: TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      cacheControl: file.startsWith(assets) ? IMMUTABLE : REVALIDATE,
      identity: variant(fs.readFileSync(file)),
      encoded,
    });
  }
  return files;
}

/** A q-value as HTTP writes it (0 to 1, at most three decimals); anything else is malformed. */
function qValue(text: string): number | undefined {
  return /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(text) ? Number(text) : undefined;
}

/**
 * The encoding the client prefers of those the build wrote, by Accept-Encoding's q-values; on a tie
 * the smaller (brotli). A malformed q-value counts as 0: the client's wish is unknown, and the plain
 * file is always acceptable.
 */
function pickEncoding(header: string | undefined, available: readonly Encoding[]): Encoding | undefined {
  if (!header) return undefined;
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    if (!name?.trim()) continue;
    const qParam = params.map((p) => /^\s*q\s*=\s*(.*?)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    q.set(name.trim(), qParam === undefined ? 1 : (qValue(qParam) ?? 0));
  }
  const weight = (encoding: Encoding) => q.get(encoding) ?? q.get("*") ?? 0;
  let best: Encoding | undefined;
  for (const [encoding] of ENCODINGS) {
    if (!available.includes(encoding) || weight(encoding) <= 0) continue;
    if (best === undefined || weight(encoding) > weight(best)) best = encoding;
  }
  return best;
}

/** If-None-Match names this tag, or is "*" (any current copy will do). */
function matches(ifNoneMatch: string, etag: string): boolean {
  if (ifNoneMatch.trim() === "*") return true;
  return ifNoneMatch.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag);
}

function send(request: FastifyRequest, reply: FastifyReply, file: BuiltFile, vary = "Accept-Encoding") {
  const encoding = pickEncoding(request.headers["accept-encoding"], Object.keys(file.encoded) as Encoding[]);
  const chosen = (encoding && file.encoded[encoding]) || file.identity;
  // Every answer varies by Accept-Encoding, so no cache hands one client's encoding to another.
  reply.header("cache-control", file.cacheControl).header("vary", vary).header("etag", chosen.etag);
  const known = request.headers["if-none-match"];
  if (known && matches(known, chosen.etag)) return reply.code(304).send();
  if (encoding) reply.header("content-encoding", encoding);
  return reply.type(file.type).send(chosen.body);
}

/** A browser loading a page, as opposed to a script fetching a resource. */
function isNavigation(request: FastifyRequest): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  // Decided on the decoded path, as the router decides: /%7Aolvar/ is /zolvar/.
  const path = decodedPath(request.url);
  // A missing hashed asset is a 404, never the page; /zolvar/ speaks JSON only.
  if (path === undefined || path.startsWith("/assets/") || isUnderZolvar(request.url)) return false;
  return (request.headers.accept ?? "").includes("text/html");
}

function sendNotBuilt(reply: FastifyReply) {
  return reply.code(503).type("text/plain; charset=utf-8").header("cache-control", "no-store").send(NOT_BUILT);
}

/**
 * The built app. Files under assets/ carry a content hash in their names, so they are cached for
 * good; everything else (index.html, the service worker and its helpers, the manifest, icons)
 * must be revalidated or an update would never reach installed copies. The build writes brotli and
 * gzip copies beside each text file; the best one the client accepts goes out.
 */
export default fp(
  async (app: FastifyInstance, opts: { appDir: string }) => {
    const root = path.resolve(opts.appDir);
    const built = fs.existsSync(path.join(root, "index.html"));
    if (!built) {
      app.log.warn({ appDir: root }, NOT_BUILT);
      app.get("/", (_request, reply) => sendNotBuilt(reply));
      app.setNotFoundHandler((request, reply) => (isNavigation(request) ? sendNotBuilt(reply) : sendNotFound(reply)));
      return;
    }
    const files = loadBuild(root);
    const index = files.get("/index.html")!;
    app.get("/*", (request, reply) => {
      const pathname = decodedPath(request.url);
      if (pathname === undefined) return reply.callNotFound();
      const file = pathname === "/" ? index : files.get(pathname);
      return file ? send(request, reply, file) : reply.callNotFound();
    });
    // The app keeps its screens out of the URL, but a reload or bookmark of any page still gets it.
    // Which of the two a path no file has gets depends on Accept: a cache must keep them apart.
    app.setNotFoundHandler((request, reply) =>
      isNavigation(request)
        ? send(request, reply, index, "Accept, Accept-Encoding")
        : sendNotFound(reply.header("vary", "Accept")),
    );
  },
  { name: "app-files", fastify: "5.x" },
);
