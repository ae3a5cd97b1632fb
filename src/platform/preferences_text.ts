// How the preferences store keeps its values, as text, and where the plugin's web build keeps them:
// read by the store, and by the page's boot script (through the first paint's contract) before the
// store exists.

/** How the preferences plugin's web build names each key in localStorage: its default group and a dot. */
export const STORAGE_PREFIX = "CapacitorStorage.";

/** A boolean as the store writes it. */
export const TRUE_TEXT = "true";
export const FALSE_TEXT = "false";

/** The boolean a stored text stands for; undefined for nothing stored or a text that is no boolean. */
export function boolOfText(text: string | undefined): boolean | undefined {
  return text === TRUE_TEXT ? true : text === FALSE_TEXT ? false : undefined;
}
