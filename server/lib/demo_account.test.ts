import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/helpers.ts";
import { DEMO_PASSWORD_FILE, demoPasswordLine, handOverDemoPassword } from "./demo_account.ts";

describe("handOverDemoPassword", () => {
  it("shows the password on a terminal and writes no file", () => {
    const dir = tempDir();
    expect(handOverDemoPassword("s3cret-demo", dir, true)).toBe(demoPasswordLine("s3cret-demo"));
    expect(fs.existsSync(path.join(dir, DEMO_PASSWORD_FILE))).toBe(false);
  });

  it("elsewhere writes it to a fresh 0600 file in the folder given and prints only the file's path", () => {
    const dir = tempDir();
    const file = path.join(dir, DEMO_PASSWORD_FILE);
    // A stale copy from an earlier database, open to everyone.
    fs.writeFileSync(file, "old\n", { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    const line = handOverDemoPassword("s3cret-demo", dir, false);
    expect(line).toContain(file);
    expect(line).not.toContain("s3cret-demo");
    expect(fs.readFileSync(file, "utf8")).toBe("s3cret-demo\n");
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
