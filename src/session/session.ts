// The persisted session in the preferences store: the one module that reads it, writes it and clears
// it. Sign-in writes the keys in the order of SessionKeys, the gate reads the flag, the terminal the
// user name, sign-out clears the whole store.
import type { PreferencesStore } from "../platform/preferences.ts";
import { SessionKeys } from "./keys.ts";

/** Anything but a stored true (missing, false, not a boolean) means no session. */
export function isSignedIn(store: PreferencesStore): boolean {
  return store.getBool(SessionKeys.isLoggedIn) === true;
}

/** The user name as typed at sign-in; undefined when none is stored. */
export function storedUsername(store: PreferencesStore): string | undefined {
  return store.getString(SessionKeys.username);
}

/**
 * Writes an accepted sign-in. The flag goes first, so a failure after it (a name that is no text, a
 * write that fails) finds it written and takes it back: a sign-in the user is told has failed must
 * not open the terminal at the next start either. The texts are asked for when they are written.
 */
export async function writeSession(
  store: PreferencesStore,
  displayName: () => string,
  username: () => string,
): Promise<void> {
  await store.setBool(SessionKeys.isLoggedIn, true);
  try {
    await store.setString(SessionKeys.name, displayName());
    await store.setString(SessionKeys.username, username());
  } catch (err) {
    await store.setBool(SessionKeys.isLoggedIn, false).catch(() => {});
    throw err;
  }
}

/** Sign-out: the whole store goes, the session's keys with it. */
export function clearSession(store: PreferencesStore): Promise<void> {
  return store.clear();
}
