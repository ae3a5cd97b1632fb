import { describe, expect, it } from "vitest";
import { explainExpectedWarnings } from "./cap_sync_output.mjs";

// The lines as Capacitor 8's CLI prints them during `cap sync` off macOS.
const MISMATCH = [
  "[warn] @capacitor/core@8.7.1 version doesn't match @capacitor/android@8.6.2 version.",
  "       Consider updating to a matching version, e.g. w/ npm install @capacitor/core@8.6.2",
];
const PODS = "[warn] Skipping pod install because CocoaPods is not installed";
const XCODE = '[warn] Unable to find "xcodebuild". Skipping xcodebuild clean step...';

describe("cap sync's output", () => {
  it.each([
    [
      "the core a minor ahead of the shells",
      MISMATCH.join("\n"),
      /^\[expected\] @capacitor\/core@8\.7\.1 .*only in its documentation/,
    ],
    ["no CocoaPods", PODS, /^\[expected\] Skipping pod install .*\(CocoaPods runs on the Mac/],
    ["no Xcode", XCODE, /^\[expected\] Unable to find "xcodebuild".*\(Xcode runs on the Mac/],
    [
      "in colour",
      `\x1b[33m[warn]\x1b[39m Skipping pod install because CocoaPods is not installed`,
      /^\[expected\] Skipping pod install/,
    ],
  ])("explains %s in one line where it was printed, with no warning tag left", (_, text, explained) => {
    const out = explainExpectedWarnings(`[info] before\n${text}\n✔ after`, "linux");
    const lines = out.split("\n");
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe("[info] before");
    expect(lines[1]).toMatch(explained);
    expect(lines[2]).toBe("✔ after");
    expect(out).not.toMatch(/warn/i);
  });

  it.each<[string, string, NodeJS.Platform]>([
    ["another warning", "[warn] Unable to find node_modules/@capacitor/app", "linux"],
    [
      "a mismatch of other versions",
      "[warn] @capacitor/core@9.1.0 version doesn't match @capacitor/ios@8.6.2 version.",
      "linux",
    ],
    ["a missing CocoaPods on a Mac", PODS, "darwin"],
    ["a missing Xcode on a Mac", XCODE, "darwin"],
  ])("leaves %s as the CLI printed it", (_, text, platform) => {
    expect(explainExpectedWarnings(text, platform)).toBe(text);
  });

  it("keeps the advice line of a mismatch it does not explain", () => {
    const other = [
      "[warn] @capacitor/core@9.1.0 version doesn't match @capacitor/ios@8.6.2 version.",
      MISMATCH[1],
    ].join("\n");
    expect(explainExpectedWarnings(other, "linux")).toBe(other);
  });
});
