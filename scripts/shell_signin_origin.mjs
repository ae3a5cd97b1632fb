// The Android and iOS shells serve the app from the device itself (https://localhost on Android,
// capacitor://localhost on iOS), so an app built with an empty SIGNIN_ORIGIN would post the password
// to the shell and could never sign in. Whatever puts a build into the shells asks here first.
// Run as a script it checks its own environment: `node scripts/shell_signin_origin.mjs`.
import { fileURLToPath } from "node:url";

/** The origin the shells' build must carry, or an Error that says what to do. */
export function shellSigninOrigin(raw) {
  const value = (raw ?? "").trim();
  if (value === "") {
    return new Error(
      "SIGNIN_ORIGIN is empty. The Android and iOS shells serve the app from the device itself " +
        "(https://localhost, capacitor://localhost), so their sign-in would post to the shell itself. " +
        "Name your sign-in service, e.g. SIGNIN_ORIGIN=https://auth.example.com npm run cap:sync",
    );
  }
  try {
    return new URL(value).origin;
  } catch {
    return new Error(`SIGNIN_ORIGIN is not a URL: ${JSON.stringify(raw)}`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const origin = shellSigninOrigin(process.env.SIGNIN_ORIGIN);
  if (origin instanceof Error) {
    console.error(origin.message);
    process.exit(1);
  }
}
