import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { shellSigninOrigin } from "./shell_signin_origin.mjs";

const script = (name: string) => fileURLToPath(new URL(`./${name}`, import.meta.url));

describe("the shells' sign-in origin", () => {
  it.each([
    ["https://auth.example.com", "https://auth.example.com"],
    ["  HTTPS://Auth.Example.com:443/ ", "https://auth.example.com"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
  ])("%j is taken as %s", (raw, origin) => {
    expect(shellSigninOrigin(raw)).toBe(origin);
  });

  it.each([undefined, "", "   ", "\n"])("%j is refused: the shell would post to itself", (raw) => {
    const refusal = shellSigninOrigin(raw);
    expect(refusal).toBeInstanceOf(Error);
    expect((refusal as Error).message).toMatch(/^SIGNIN_ORIGIN is empty\. .*post to the shell itself/);
  });

  it("refuses what is no URL", () => {
    expect((shellSigninOrigin("auth.example.com") as Error).message).toBe(
      'SIGNIN_ORIGIN is not a URL: "auth.example.com"',
    );
  });

  // Both stop before doing anything: no build, no sync, no file of the shells touched.
  it.each(["shell_signin_origin.mjs", "check_cap_sync.mjs"])(
    "%s stops with the message when SIGNIN_ORIGIN is empty",
    (name) => {
      for (const value of [undefined, ""]) {
        const env: NodeJS.ProcessEnv = { ...process.env };
        if (value === undefined) delete env.SIGNIN_ORIGIN;
        else env.SIGNIN_ORIGIN = value;
        const run = spawnSync(process.execPath, [script(name)], { env, encoding: "utf8" });
        expect(run.status).toBe(1);
        expect(run.stderr).toContain("SIGNIN_ORIGIN is empty.");
        expect(run.stdout).toBe("");
      }
    },
  );

  it("lets a set origin through", () => {
    const run = spawnSync(process.execPath, [script("shell_signin_origin.mjs")], {
      env: { ...process.env, SIGNIN_ORIGIN: "https://auth.example.com" },
      encoding: "utf8",
    });
    expect([run.status, run.stderr]).toEqual([0, ""]);
  });
});
