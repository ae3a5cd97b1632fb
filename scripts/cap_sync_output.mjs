// What `cap sync` prints, with the warnings this project expects told apart from real ones. Each is
// printed where the CLI printed it, tagged [expected] and followed by why it is expected here; any
// other warning keeps the CLI's own [warn] tag, so a new one still stands out.
import { stripVTControlCharacters } from "node:util";

/**
 * Warnings known to carry no fault, each with the reason. `macOSOnly`: expected only where there
 * is no Mac toolchain, since on macOS the same warning means CocoaPods or Xcode is missing there.
 */
const EXPECTED_WARNINGS = [
  {
    // Two lines: the warning and the CLI's advice to move the core back, which this project declines.
    warning: /^\[warn\] @capacitor\/core@8\.7\.1 version doesn't match @capacitor\/(?:android|ios)@8\.6\.2 version\.$/,
    advice: /^\s+Consider updating to a matching version/,
    why: "core 8.7 came without Android and iOS releases, and differs from 8.6.2 only in its documentation: docs/shells.md",
  },
  {
    warning: /^\[warn\] Skipping pod install because CocoaPods is not installed$/,
    macOSOnly: true,
    why: "CocoaPods runs on the Mac that builds the iOS app; this check reads the Podfile the sync writes",
  },
  {
    warning: /^\[warn\] Unable to find "xcodebuild"\. Skipping xcodebuild clean step\.\.\.$/,
    macOSOnly: true,
    why: "Xcode runs on the Mac that builds the iOS app; nothing was built here for it to clean",
  },
];

/** The CLI's output with each expected warning tagged and explained; the rest as it was. */
export function explainExpectedWarnings(text, platform = process.platform) {
  const lines = text.split("\n");
  const out = [];
  for (let i = 0; i < lines.length; i++) {
    const plain = stripVTControlCharacters(lines[i]);
    const known = EXPECTED_WARNINGS.find(
      (entry) => entry.warning.test(plain) && !(entry.macOSOnly && platform === "darwin"),
    );
    if (known === undefined) {
      out.push(lines[i]);
      continue;
    }
    out.push(`${plain.replace(/^\[warn\]/, "[expected]")} (${known.why})`);
    if (known.advice?.test(stripVTControlCharacters(lines[i + 1] ?? ""))) i++;
  }
  return out.join("\n");
}
