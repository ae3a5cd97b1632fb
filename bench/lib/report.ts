// One line a figure: what it is, the product's value, its baseline, the ratio, the target and
// PASS/MISS (or "info" for a figure kept for explanation, with no target of its own).

export interface Row {
  section: string;
  figure: string;
  value: number | undefined;
  unit: string;
  baselineLabel: string;
  baseline: number | undefined;
  /** Shown as the target, e.g. "≤ 1.5×"; empty for an info row. */
  target: string;
  pass: boolean | undefined;
  note?: string;
}

export function formatValue(value: number | undefined, unit: string): string {
  if (value === undefined || Number.isNaN(value)) return "—";
  const digits =
    unit === "" ? (Number.isInteger(value) ? 0 : 2) : Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  const text = value.toFixed(digits);
  return unit === "" ? text : unit === "/s" ? `${text}/s` : `${text} ${unit}`;
}

export function ratio(row: Row): number | undefined {
  if (row.value === undefined || row.baseline === undefined || !row.baseline) return undefined;
  return row.value / row.baseline;
}

function cells(row: Row): string[] {
  const r = ratio(row);
  return [
    row.figure,
    formatValue(row.value, row.unit),
    `${row.baselineLabel} ${formatValue(row.baseline, row.unit)}`,
    r === undefined ? "" : `${r.toFixed(2)}×`,
    row.target,
    row.pass === undefined ? "info" : row.pass ? "PASS" : "MISS",
  ];
}

/**
 * The rows as a Markdown table under a line naming the commit, the date and the machine, ready to
 * stand in bench/README.md as the figures of one run.
 */
export function markdownRows(rows: readonly Row[], heading: string): string {
  const cell = (text: string) => text.replaceAll("|", "\\|");
  const lines = [heading, "", "| figure | Zolvar Pro | baseline | ratio | target | |", "|---|---|---|---|---|---|"];
  let section = "";
  for (const row of rows) {
    if (row.section !== section) {
      section = row.section;
      lines.push(`| **${cell(section)}** | | | | | |`);
    }
    const [figure, ...rest] = cells(row);
    lines.push(`| ${cell(figure!)}${row.note ? ` (${cell(row.note)})` : ""} | ${rest.map(cell).join(" | ")} |`);
  }
  return lines.join("\n") + "\n";
}

export function printRows(rows: readonly Row[], write: (line: string) => void): void {
  const table = rows.map((row) => ({ row, cols: cells(row) }));
  const widths = [0, 1, 2, 3, 4].map((i) => Math.max(...table.map((c) => c.cols[i]!.length)));
  let section = "";
  for (const { row, cols } of table) {
    if (row.section !== section) {
      section = row.section;
      write("");
      write(section);
    }
    const line = cols.map((col, i) =>
      i === 0 || i === 2 || i === 4 ? col.padEnd(widths[i] ?? 0) : col.padStart(widths[i] ?? 0),
    );
    write(`  ${line.join("  ")}${row.note ? `  (${row.note})` : ""}`);
  }
}
