// The import graph of src/, read from the sources: no module imports itself back through others,
// and a screen folder reaches the other screens only through the routes the root hands down.
import { describe, expect, it } from "vitest";

// Tests are left out: nothing imports a test, so none can close a cycle.
const sources = import.meta.glob<string>(["/src/**/*.{ts,tsx}", "!/src/**/*.test.{ts,tsx}"], {
  query: "?raw",
  import: "default",
  eager: true,
});

// Static imports and re-exports (`import … from`, `export … from`, bare `import "…"`) and dynamic
// `import("…")`, relative ones only: packages cannot import us back.
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["'](\.{1,2}\/[^"']+)["']/gm;

/** The modules `from` imports, as paths like "/src/platform/platform.ts". */
function importsOf(from: string, text: string): string[] {
  const found = new Set<string>();
  for (const match of text.matchAll(IMPORT)) {
    const target = new URL(match[1]!, `file://${from}`).pathname;
    if (/\.(ts|tsx)$/.test(target)) found.add(target);
  }
  return [...found];
}

/** Every cycle's path, e.g. ["/src/a.ts", "/src/b.ts", "/src/a.ts"]; empty when there is none. */
function cyclesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string) => {
    const at = path.indexOf(node);
    if (at >= 0) {
      cycles.push([...path.slice(at), node]);
      return;
    }
    if (done.has(node)) return;
    path.push(node);
    for (const next of graph.get(node) ?? []) visit(next);
    path.pop();
    done.add(node);
  };
  for (const node of graph.keys()) visit(node);
  return cycles;
}

const graph = new Map(Object.entries(sources).map(([path, text]) => [path, importsOf(path, text)]));

describe("the import graph of src/", () => {
  it("is read from the sources", () => {
    // A guard for the reader itself: were the regex to find nothing, every check below would pass.
    expect(graph.get("/src/zolvar_pro.tsx")).toEqual(
      expect.arrayContaining(["/src/auth_wrapper.tsx", "/src/screens/home_screen/home_screen.tsx"]),
    );
    expect(graph.get("/src/main.tsx")).toEqual(expect.arrayContaining(["/src/platform/back_button.ts"]));
  });

  it("points only at files that exist", () => {
    const missing = [...graph].flatMap(([from, targets]) => targets.filter((t) => !graph.has(t)).map((t) => `${from} -> ${t}`));
    expect(missing).toEqual([]);
  });

  it("has no cycle", () => {
    expect(cyclesOf(graph)).toEqual([]);
  });

  it("lets a screen folder import only its own files, the platform and the shared modules", () => {
    // The root, the gate and the entry point know the screens; a screen knows none of them.
    const rootModules = ["/src/main.tsx", "/src/zolvar_pro.tsx", "/src/auth_wrapper.tsx"];
    const wrong = [...graph].flatMap(([from, targets]) => {
      const folder = /^\/src\/screens\/[^/]+\//.exec(from)?.[0];
      if (!folder) return [];
      return targets
        .filter((t) => !t.startsWith(folder) && (t.startsWith("/src/screens/") || rootModules.includes(t)))
        .map((t) => `${from} -> ${t}`);
    });
    expect(wrong).toEqual([]);
  });
});

describe("the cycle finder", () => {
  it.each([
    ["a pair", { a: ["b"], b: ["a"] }, [["a", "b", "a"]]],
    ["a module importing itself", { a: ["a"] }, [["a", "a"]]],
    ["a longer loop behind a tail", { t: ["a"], a: ["b"], b: ["c"], c: ["a"] }, [["a", "b", "c", "a"]]],
    ["a diamond, which is no cycle", { a: ["b", "c"], b: ["d"], c: ["d"], d: [] }, []],
  ])("%s", (_label, edges, cycles) => {
    expect(cyclesOf(new Map(Object.entries(edges)))).toEqual(cycles);
  });

  it("reads static, re-exported, side-effect and dynamic imports, and skips packages", () => {
    const text = [
      'import { a } from "./a.ts";',
      'import type { B } from "../b.ts";',
      'export { c } from "./c.tsx";',
      'import "./d.css";',
      'import "./e.ts";',
      'void import("./f.ts").then(() => {});',
      'import { h } from "preact";',
    ].join("\n");
    expect(importsOf("/src/x/y.ts", text).sort()).toEqual(["/src/b.ts", "/src/x/a.ts", "/src/x/c.tsx", "/src/x/e.ts", "/src/x/f.ts"]);
  });
});
