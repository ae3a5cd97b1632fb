// The persisted session: three keys in the preferences store. Sign-in writes them in this order,
// the gate reads `isLoggedIn`, the terminal reads `username`, sign-out clears the whole store.
export const SessionKeys = {
  isLoggedIn: "isLoggedIn",
  /** The display name from the sign-in reply; written, never read back. */
  name: "name",
  username: "username",
} as const;
