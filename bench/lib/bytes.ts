// Bytes: the JS and CSS a first visit asks for until the login screen takes input, as they came over
// the wire (Resource Timing's transferSize: headers and the body as encoded by the service), and
// beside them the page itself, which carries the inline stylesheet and boot script.

import type { Row } from "./report.ts";
import type { ProbeReport, Target } from "./startup.ts";

export const BUDGET_BYTES = 20 * 1024;
/** Everything on the wire until the login is live: at most what it was before the app answered on its pre-rendered copy. */
export const BEFORE_LIVE_BYTES = 28 * 1024;

export interface BytesResult {
  files: { path: string; transfer: number; encoded: number; decoded: number }[];
  /** On the wire, headers included. */
  transfer: number;
  /** The files as the page used them, decoded. */
  decoded: number;
  /** index.html on the wire. */
  page?: number;
  /** The page and every file it had asked for by the frame in which it was live, on the wire. */
  beforeLive?: number;
}

const isCode = (url: string) => /\.(?:m?js|css)$/.test(new URL(url).pathname);

/** Counts what the load had requested by the frame in which `target` took input. */
export async function measureBytes(report: ProbeReport, target: Target): Promise<BytesResult> {
  const until = report.marks.visible[`${target}Input`];
  if (until === undefined) throw new Error(`the load never took input at ${target}`);
  const seen = new Set<string>();
  const files = [];
  for (const entry of report.resources) {
    if (entry.startTime > until || !isCode(entry.url) || seen.has(entry.url)) continue;
    seen.add(entry.url);
    // Fetched again only for the decoded size; fetch decodes whatever encoding comes back.
    const response = await fetch(entry.url);
    if (!response.ok) throw new Error(`${entry.url}: HTTP ${response.status}`);
    const decoded = (await response.arrayBuffer()).byteLength;
    files.push({
      path: new URL(entry.url).pathname,
      transfer: entry.transferSize,
      encoded: entry.encodedBodySize,
      decoded,
    });
  }
  if (files.some((f) => f.transfer === 0))
    throw new Error("a file of the first load came from a cache: not a cold load");
  const live = report.marks.visible[`${target}Live`];
  const beforeLive =
    live === undefined || !report.navigation
      ? undefined
      : report.navigation.transferSize +
        report.resources.filter((entry) => entry.startTime <= live).reduce((sum, entry) => sum + entry.transferSize, 0);
  return {
    files,
    transfer: files.reduce((sum, f) => sum + f.transfer, 0),
    decoded: files.reduce((sum, f) => sum + f.decoded, 0),
    page: report.navigation?.transferSize,
    beforeLive,
  };
}

const SECTION =
  "Bytes: JS+CSS files asked for by the first cold load until the login takes input, on the wire (headers included)";

/** One row of bytes on the wire against what they may come to. */
function withinRow(figure: string, bytes: number, baselineLabel: string, limit: number, note?: string): Row {
  return {
    section: SECTION,
    figure,
    value: bytes / 1024,
    unit: "KB",
    baselineLabel,
    baseline: limit / 1024,
    target: "≤ 1×",
    pass: bytes <= limit,
    note,
  };
}

export function bytesRows(bytes: BytesResult): Row[] {
  const rows = [
    withinRow(
      `${bytes.files.length} files (${(bytes.decoded / 1024).toFixed(1)} KB decoded)`,
      bytes.transfer,
      "budget",
      BUDGET_BYTES,
      bytes.page
        ? `index.html itself, with the inline stylesheets and boot script: ${(bytes.page / 1024).toFixed(1)} KB on the wire`
        : undefined,
    ),
  ];
  if (bytes.beforeLive !== undefined)
    rows.push(
      withinRow(
        "everything until the login is live (the page and every file)",
        bytes.beforeLive,
        "before",
        BEFORE_LIVE_BYTES,
      ),
    );
  return rows;
}
