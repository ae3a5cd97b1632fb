// What the build writes into the page's boot script (boot.js), which is plain JS and imports
// nothing: every name it shares with the build and the app, from contract.ts. The tests' copy of
// the page writes in the same.
import { BOOT_NAMES } from "./contract.ts";

/** Each token, as the script spells it, with what goes in its place. */
function bootTokens(): [token: string, value: string][] {
  return [['"__BOOT_NAMES__"', JSON.stringify(BOOT_NAMES)]];
}

/** The boot script with its tokens written in; throws when one is not there exactly once. */
export function writeBootTokens(source: string): string {
  let script = source;
  for (const [token, value] of bootTokens()) {
    if (script.split(token).length !== 2) throw new Error(`boot.js must name ${token} once`);
    script = script.replace(token, () => value);
  }
  return script;
}
