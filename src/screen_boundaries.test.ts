// The import graph of src/, read from the sources: a screen folder reaches the other screens only
// through the routes the root hands down. (Import cycles, over the whole tree, are the linter's.)
import { describe, expect, it } from "vitest";

// Tests are left out: no screen ships them.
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
    const missing = [...graph].flatMap(([from, targets]) =>
      targets.filter((t) => !graph.has(t)).map((t) => `${from} -> ${t}`),
    );
    expect(missing).toEqual([]);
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

describe("the import reader", () => {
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
    expect(importsOf("/src/x/y.ts", text).sort()).toEqual([
      "/src/b.ts",
      "/src/x/a.ts",
      "/src/x/c.tsx",
      "/src/x/e.ts",
      "/src/x/f.ts",
    ]);
  });
});
