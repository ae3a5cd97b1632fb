// Every name the first paint's three parties share: the boot script (plain JS that imports nothing:
// the build writes `BOOT_NAMES` into it), the build's plugins under vite/ and the pre-render, and the
// app (the take-over and the screens). Each is spelt here and nowhere else, so a rename is one edit
// and a name one party forgot fails the type check or the build, not a first paint in the field.
import { STORAGE_PREFIX, TRUE_TEXT } from "../platform/preferences_text.ts";
import { SessionKeys } from "../session/keys.ts";

/** The first screens that are pre-rendered, by the name each party knows them by. */
export const SCREENS = { login: "login", home: "home" } as const;
export type ScreenName = (typeof SCREENS)[keyof typeof SCREENS];

/** The class on each screen's root element, in its live form and in its pre-rendered copy. */
export const SCREEN_CLASS: Record<ScreenName, string> = {
  [SCREENS.login]: "login-screen",
  [SCREENS.home]: "home-screen",
};

/** The login's controls that the boot script answers on the copy before the app is live. */
export const LOGIN_CONTROLS = {
  signInClass: "sign-in",
  toggleClass: "visibility-toggle",
  usernameField: "username",
  passwordField: "password",
} as const;

/** What the boot script puts into the login's copy, pre-rendered hidden beside it. */
export const LOGIN_PARTS = {
  /** The class of the hidden element that holds the parts. */
  holderClass: "prerendered-parts",
  /** The attribute that names each part. */
  partAttribute: "data-part",
  /** The attribute with the toggle's accessible name for a look. */
  labelAttribute: "data-label",
  signingIn: "signing-in",
  passwordShown: "password-shown",
  passwordHidden: "password-hidden",
} as const;

/** The page's markup as the build writes it and the boot script and the take-over read it. */
export const MARKUP = {
  /** The element the app renders into, and the build puts the login's copy in. */
  appId: "app",
  /** The class of a pre-rendered copy of a screen. */
  copyClass: "prerendered",
  /** The copy's attribute naming its screen (one of SCREENS). */
  screenAttribute: "data-screen",
  /** Set on the copy while the app answers on it. */
  liveAttribute: "data-live",
  /** A `<style>`'s attribute naming the screen whose first frame its rules are for. */
  criticalAttribute: "data-critical",
  /** Stands for a style attribute of the pre-render, which the content security policy forbids. */
  styleAttribute: "data-prerendered-style",
  /** A screen's template is this prefix and the screen's name. */
  templatePrefix: "prerendered-",
  /** The id of the template that holds the whole stylesheet. */
  stylesheetId: "stylesheet",
  /** The meta tag whose content is the app's script. */
  entryMeta: "app-entry",
  /** The name of what the boot script leaves on `window`. */
  bootGlobal: "__zolvarBoot",
} as const;

/**
 * The session flag as the boot script reads it, before the app and its store: the preferences
 * plugin's web storage key for `isLoggedIn`, and its one rule, only the text the store writes for
 * true means signed in (anything else, nothing included, means the login).
 */
export const SESSION_FLAG = {
  key: STORAGE_PREFIX + SessionKeys.isLoggedIn,
  signedIn: TRUE_TEXT,
} as const;

/** The template id of a pre-rendered screen. */
export const templateId = (screen: ScreenName) => MARKUP.templatePrefix + screen;

/** Everything the boot script is told, as the build writes it in. */
export const BOOT_NAMES = {
  screens: SCREENS,
  markup: MARKUP,
  login: LOGIN_CONTROLS,
  parts: LOGIN_PARTS,
  sessionFlag: SESSION_FLAG,
} as const;
