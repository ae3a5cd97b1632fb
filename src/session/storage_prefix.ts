import { SessionKeys } from "./keys.ts";

/** How the preferences plugin's web build names each key in localStorage: its default group and a dot. */
export const STORAGE_PREFIX = "CapacitorStorage.";

/** The session flag's key in web storage: what the page's boot script reads before the app runs. */
export const SESSION_FLAG = STORAGE_PREFIX + SessionKeys.isLoggedIn;
