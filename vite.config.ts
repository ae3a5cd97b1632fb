import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { checkSigninOrigin } from "./src/signin_origin.ts";
import { inlineFirstPaint } from "./vite/inline_first_paint.ts";
import { minifyTwice } from "./vite/minify_twice.ts";
import { precompress } from "./vite/precompress.ts";
import { prerenderFirstScreens } from "./vite/prerender.ts";
import { purePluginRegistrations } from "./vite/pure_plugin_registrations.ts";

// The sign-in origin is fixed at build time; an unsafe one stops the build.
const signinOrigin = checkSigninOrigin(process.env.SIGNIN_ORIGIN ?? "");
const define = { __SIGNIN_ORIGIN__: JSON.stringify(signinOrigin) };
const oxc = { jsx: { runtime: "automatic", importSource: "preact" } } as const;

export default defineConfig({
  define,
  plugins: [
    purePluginRegistrations(),
    prerenderFirstScreens({ define, oxc }),
    inlineFirstPaint(signinOrigin),
    minifyTwice(),
    // The installable app: manifest and a precaching worker for the app shell. Registration is ours
    // (src/pwa.ts); the new worker waits for the next start instead of taking over a running page.
    VitePWA({
      registerType: "prompt",
      injectRegister: false,
      includeAssets: ["favicon.ico", "icon.svg", "apple-touch-icon.png"],
      manifest: {
        id: "./",
        name: "Zolvar Pro",
        short_name: "Zolvar Pro",
        description: "Zolvar Pro signal terminal",
        lang: "en",
        start_url: "./",
        scope: "./",
        display: "standalone",
        background_color: "#0F172A",
        theme_color: "#0F172A",
        icons: [
          { src: "pwa-192x192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "pwa-512x512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "maskable-icon-512x512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html}"],
        navigateFallback: "index.html",
        // The sign-in service and the health check are the server's, never the app shell.
        navigateFallbackDenylist: [/\/zolvar\//, /\/healthz(?:$|[/?])/],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
        // No runtime caching: the sign-in POST always goes to the network, and fails there offline.
        runtimeCaching: [],
      },
    }),
    precompress(),
  ],
  oxc,
  build: {
    target: "es2022",
    cssCodeSplit: false,
    modulePreload: { polyfill: false },
    // Scripts are minified by `minifyTwice`; stylesheets as the build does by default.
    rolldownOptions: { output: { minify: false } },
  },
  test: {
    restoreMocks: true,
    // Two stages. Unit: no process, socket or database server, on plain Node, happy-dom only in the
    // files that ask for it (`@vitest-environment happy-dom`). System: the files named *.system.test.ts,
    // which start the real service, PostgreSQL, nginx, TLS listeners and child processes.
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          environment: "node",
          include: ["src/**/*.test.{ts,tsx}"],
          exclude: ["**/*.system.test.ts"],
          // Stylesheets stay empty in tests, except where a test reads one as text to apply it itself.
          css: { include: [/\.css\?raw$/] },
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "server/**/*.test.ts",
            "policy/**/*.test.ts",
            "loopback/**/*.test.ts",
            "scripts/**/*.test.ts",
            "vite/**/*.test.ts",
          ],
          exclude: ["**/*.system.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "system",
          environment: "node",
          include: ["server/**/*.system.test.ts", "scripts/**/*.system.test.ts"],
          // A real PostgreSQL for the store tests: TEST_DATABASE_URL, or a throwaway cluster for the run.
          globalSetup: ["server/testing/postgres_setup.ts"],
        },
      },
    ],
  },
});
