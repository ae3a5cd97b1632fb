// Bytes: the JS and CSS a first visit asks for until the login screen is usable, each body
// compressed with gzip at level 9 (the service sends them uncompressed; a CDN would not).
import { gzipSync } from "node:zlib";
import type { ProbeReport, Target } from "./startup.ts";

export const BUDGET_BYTES = 40 * 1024;

export interface BytesResult {
  files: { path: string; bytes: number; gzip: number }[];
  bytes: number;
  gzip: number;
}

const isCode = (url: string) => /\.(?:m?js|css)$/.test(new URL(url).pathname);

/** Counts what the load had requested by the frame in which `target` became visible. */
export async function measureBytes(report: ProbeReport, target: Target): Promise<BytesResult> {
  const until = report.marks.visible[target];
  if (until === undefined) throw new Error(`the load never showed ${target}`);
  const urls = [...new Set(report.resources.filter((r) => r.startTime <= until && isCode(r.url)).map((r) => r.url))];
  const files = [];
  for (const url of urls) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    const body = Buffer.from(await response.arrayBuffer());
    files.push({ path: new URL(url).pathname, bytes: body.length, gzip: gzipSync(body, { level: 9 }).length });
  }
  return {
    files,
    bytes: files.reduce((sum, f) => sum + f.bytes, 0),
    gzip: files.reduce((sum, f) => sum + f.gzip, 0),
  };
}
