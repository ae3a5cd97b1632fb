// Build constants set by vite.config.ts `define`.

/** Origin of the sign-in service, already checked by the build; "" means the app's own origin. */
declare const __SIGNIN_ORIGIN__: string;
