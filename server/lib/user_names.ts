// User names as the accounts command takes them and as it shows them. A name is stored in NFC, the
// form the sign-in route turns every typed name into, so one name cannot exist twice in two forms;
// control, format and bidi characters are refused, since they let two names look alike (a
// zero-width space) or rewrite the operator's terminal (ESC) and the order of what it shows (bidi).

// Cc: controls (ESC, DEL, C1); Cf: format characters, the zero-width ones and the bidi controls
// (U+200E/F, U+202A–202E, U+2066–2069, U+061C) among them; Zl, Zp: line and paragraph separators.
const UNFIT = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const UNFIT_ALL = new RegExp(UNFIT.source, "gu");

/** Why `name` cannot be a new account's user name, or undefined when it can. */
export function unfitUsername(name: string): string | undefined {
  if (UNFIT.test(name)) return "holds a control, format or bidi character";
  if (name !== name.normalize("NFC")) return "is not in Unicode NFC (composed characters); type it composed";
  return undefined;
}

/** `text` with every character a terminal would act on written as \u{…}, for names stored before these rules. */
export function escapeForTerminal(text: string): string {
  return text.replace(UNFIT_ALL, (ch) => `\\u{${ch.codePointAt(0)!.toString(16).toUpperCase()}}`);
}
