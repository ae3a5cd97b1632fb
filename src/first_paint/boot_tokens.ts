// What the build writes into the page's boot script (boot.js), which is plain JS and imports
// nothing: the session flag's key, from the module that owns it. The tests' copy of the page writes
// in the same.
import { SESSION_FLAG } from "../session/storage_prefix.ts";

/** Each token, as the script spells it, with what goes in its place. */
export function bootTokens(): [token: string, value: string][] {
  return [['"__SESSION_FLAG_KEY__"', JSON.stringify(SESSION_FLAG)]];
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
