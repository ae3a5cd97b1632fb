import { describe, expect, it } from "vitest";
import { purePluginRegistrations } from "./pure_plugin_registrations.ts";

const CORE_ID = "/app/node_modules/@capacitor/core/dist/index.js";
const handler = (purePluginRegistrations().transform as { handler: (code: string) => { code: string } }).handler;
const core = (names: string[]) => names.map((name) => `const ${name} = registerPlugin('${name}', {\n});`).join("\n");

describe("the core's built-in plugin registrations", () => {
  it("are marked free of side effects, each once", () => {
    const { code } = handler(core(["CapacitorCookies", "CapacitorHttp", "SystemBars"]));
    expect(code.match(/= \/\*#__PURE__\*\/ registerPlugin\('/g)).toHaveLength(3);
  });

  it("stop the build when the core registers one otherwise", () => {
    expect(() => handler(core(["CapacitorCookies", "SystemBars"]))).toThrow(/no longer registers CapacitorHttp/);
  });

  it("apply to the core's module only", () => {
    const filter = (purePluginRegistrations().transform as { filter: { id: RegExp } }).filter.id;
    expect(
      [CORE_ID, "/app/src/main.tsx", "/app/node_modules/@capacitor/preferences/dist/esm/index.js"].map((id) =>
        filter.test(id),
      ),
    ).toEqual([true, false, false]);
  });
});
