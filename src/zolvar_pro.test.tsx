// @vitest-environment happy-dom
import { render } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { MemoryBackend, testPlatform } from "../testing/app_platform.ts";
import { sharedPreferences } from "./platform/preferences.ts";
import { ZolvarPro } from "./zolvar_pro.tsx";

describe("the application root's first page", () => {
  it.each([
    ["the page shows nothing yet", false, 1],
    ["the page already shows the first screen", true, 0],
  ])(
    "while the gate reads the store, when %s, shows a waiting indicator only if nothing is shown",
    async (_case, firstScreenShown, spinners) => {
      const platform = testPlatform({ preferences: sharedPreferences(new MemoryBackend()) });
      const { container, findByRole } = render(<ZolvarPro platform={platform} firstScreenShown={firstScreenShown} />);
      // In the render's own task, before the store has answered.
      expect(container.querySelectorAll(".waiting-screen")).toHaveLength(1);
      expect(container.querySelectorAll(".waiting-screen [role=progressbar]")).toHaveLength(spinners);
      // Either way the gate then routes as always.
      expect(await findByRole("button", { name: "SIGN IN" })).toBeTruthy();
    },
  );
});
