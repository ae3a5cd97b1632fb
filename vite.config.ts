import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import { createServer, type Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { VitePWA } from "vite-plugin-pwa";
import { contentSecurityPolicy, signinConnectSrc } from "./src/content_security_policy.ts";
import { checkSigninOrigin } from "./src/signin_origin.ts";

// Files worth compressing; images other than SVG and the icons are compressed already.
const TEXT_ASSET = /\.(?:html|m?js|css|json|webmanifest|svg|txt|xml|ico)$/;

/**
 * Writes `<file>.br` and `<file>.gz` beside every text asset of the build, at the strongest
 * settings, so the service sends them without compressing anything per request. Runs after the
 * PWA plugin has written the service worker and the manifest. A copy that would not be smaller
 * is left out; the service then sends the file as it is.
 */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "zolvar:precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !TEXT_ASSET.test(entry.name)) continue;
          const file = path.join(entry.parentPath, entry.name);
          const body = readFileSync(file);
          const brotli = brotliCompressSync(body, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
          });
          const gzip = gzipSync(body, { level: 9 });
          if (brotli.length < body.length) writeFileSync(`${file}.br`, brotli);
          if (gzip.length < body.length) writeFileSync(`${file}.gz`, gzip);
        }
      },
    },
  };
}

// The sign-in origin is fixed at build time; an unsafe one stops the build.
const signinOrigin = checkSigninOrigin(process.env.SIGNIN_ORIGIN ?? "");
const define = { __SIGNIN_ORIGIN__: JSON.stringify(signinOrigin) };
const oxc = { jsx: { runtime: "automatic", importSource: "preact" } } as const;

/**
 * The app's policy as a <meta> tag at the top of index.html, so that a static host that sends no
 * policy of its own still keeps the sign-in's redirects inside the sign-in origin. Only in a
 * build: the dev server's injected client script would not pass it.
 */
function policyMetaTag(): Plugin {
  const policy = contentSecurityPolicy(signinConnectSrc(signinOrigin), "meta");
  return {
    name: "zolvar:csp-meta",
    apply: "build",
    transformIndexHtml(html) {
      const charset = '<meta charset="utf-8" />';
      if (!html.includes(charset)) throw new Error(`index.html has no ${charset} to put the policy after`);
      return html.replace(charset, `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
    },
  };
}

/** The rules for the style attributes of the pre-rendered screens, bundled with the app's stylesheet. */
const PRERENDERED_CSS = "virtual:zolvar-prerendered.css";

/**
 * Puts the first screens, rendered to HTML by src/prerender.tsx, into index.html's `<div id="app">`,
 * with public/boot.js ahead of them to pick one. The screens are loaded through a Vite server of
 * their own (their stylesheets and JSX need Vite), closed again before the build goes on. Outside
 * a build there is nothing pre-rendered and the stylesheet for it is empty.
 */
function prerenderFirstScreens(): Plugin {
  let root = process.cwd();
  let building = false;
  let css = "";
  return {
    name: "zolvar:prerender",
    configResolved(config) {
      root = config.root;
      building = config.command === "build";
    },
    resolveId(id) {
      return id === PRERENDERED_CSS ? PRERENDERED_CSS : undefined;
    },
    load(id) {
      return id === PRERENDERED_CSS ? css : undefined;
    },
    transformIndexHtml: {
      // Before the build reads the page's script, whose stylesheet takes the rules made here.
      order: "pre",
      async handler(html) {
        if (!building) return html;
        const server = await createServer({
          root,
          configFile: false,
          logLevel: "error",
          appType: "custom",
          // Only for loading modules: no port, no file watching, no pre-bundling of dependencies.
          server: { middlewareMode: true, hmr: false, ws: false, watch: null },
          optimizeDeps: { noDiscovery: true, include: [] },
          define,
          oxc,
          // The Capacitor packages ship ES modules Node cannot load as they are.
          ssr: { noExternal: [/^@capacitor\//] },
        });
        try {
          const { prerenderedScreens } = (await server.ssrLoadModule("/src/prerender.tsx")) as {
            // Typed here, not imported: this config is checked as Node code, the module as the app's.
            prerenderedScreens(): { html: string; css: string };
          };
          const app = '<div id="app"></div>';
          if (!html.includes(app)) throw new Error(`index.html has no ${app} to pre-render into`);
          const screens = prerenderedScreens();
          css = screens.css;
          return html
            .replace(app, `<div id="app">${screens.html}</div>`)
            .replace("</title>", '</title>\n    <script src="/boot.js"></script>');
        } finally {
          await server.close();
        }
      },
    },
  };
}

export default defineConfig({
  define,
  plugins: [
    policyMetaTag(),
    prerenderFirstScreens(),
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
  },
  test: {
    restoreMocks: true,
    // The app's tests run in happy-dom; the service's and the scripts' tests run on plain Node.
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          environment: "happy-dom",
          include: ["src/**/*.test.{ts,tsx}"],
          // Stylesheets stay empty in tests, except where a test reads one as text to apply it itself.
          css: { include: [/\.css\?raw$/] },
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["server/**/*.test.ts", "scripts/**/*.test.ts"],
          // A real PostgreSQL for the store tests: TEST_DATABASE_URL, or a throwaway cluster for the run.
          globalSetup: ["server/testing/postgres_setup.ts"],
        },
      },
    ],
  },
});
