import { defineConfig } from "vitest/config";
import { checkSigninOrigin } from "./src/signin_origin.ts";

// The sign-in origin is fixed at build time; an unsafe one stops the build.
const signinOrigin = checkSigninOrigin(process.env.SIGNIN_ORIGIN ?? "");

export default defineConfig({
  define: {
    __SIGNIN_ORIGIN__: JSON.stringify(signinOrigin),
  },
  oxc: {
    jsx: { runtime: "automatic", importSource: "preact" },
  },
  build: {
    target: "es2022",
    cssCodeSplit: false,
    modulePreload: { polyfill: false },
  },
  test: {
    environment: "happy-dom",
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts"],
    restoreMocks: true,
  },
});
