import { createServer, type InlineConfig, type Plugin } from "vite";
import { MARKUP } from "../src/first_paint/contract.ts";

/** The rules for the style attributes of the pre-rendered screens, bundled with the app's stylesheet. */
const PRERENDERED_CSS = "virtual:zolvar-prerendered.css";

/**
 * Puts the first screens, rendered to HTML by src/first_paint/prerender.tsx, into index.html after its `<div id="app">`. The screens are loaded through a Vite server of
 * their own (their stylesheets and JSX need Vite), closed again before the build goes on. Outside
 * a build there is nothing pre-rendered and the stylesheet for it is empty.
 */
export function prerenderFirstScreens({ define, oxc }: Pick<InlineConfig, "define" | "oxc">): Plugin {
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
          const { prerenderedScreens } = (await server.ssrLoadModule("/src/first_paint/prerender.tsx")) as {
            // Typed here, not imported: this config is checked as Node code, the module as the app's.
            prerenderedScreens(): { html: string; css: string };
          };
          const app = `<div id="${MARKUP.appId}"></div>`;
          if (!html.includes(app)) throw new Error(`index.html has no ${app} to pre-render into`);
          const screens = prerenderedScreens();
          css = screens.css;
          return html.replace(app, `${app}${screens.html}`);
        } finally {
          await server.close();
        }
      },
    },
  };
}
