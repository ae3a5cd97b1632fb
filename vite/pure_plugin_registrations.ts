import type { Plugin } from "vite";

/** @capacitor/core's built-in plugins: each registered at the top of its module, with a web version. */
const BUILT_IN = ["CapacitorCookies", "CapacitorHttp", "SystemBars"] as const;
const CORE = /[\\/]node_modules[\\/]@capacitor[\\/]core[\\/]dist[\\/]index\.js$/;

/**
 * Marks @capacitor/core's registrations of its built-in plugins as free of side effects, as it
 * already marks WebView's, so that a bundle keeps only those it uses: the app uses none of them (its
 * shells' HTTP chunk registers the native HTTP plugin itself, without a web version). Without this,
 * the three web versions (cookies through document.cookie, HTTP through fetch, system bars that are
 * unavailable) are about 4 KB of the entry's script that nothing calls. A core whose
 * registrations read otherwise stops the build, so that an upgrade is looked at.
 */
export function purePluginRegistrations(): Plugin {
  return {
    name: "zolvar:pure-plugin-registrations",
    transform: {
      filter: { id: CORE },
      handler(code) {
        let out = code;
        for (const name of BUILT_IN) {
          const call = `const ${name} = registerPlugin('${name}',`;
          if (out.split(call).length !== 2) throw new Error(`@capacitor/core no longer registers ${name} as ${call}`);
          out = out.replace(call, `const ${name} = /*#__PURE__*/ registerPlugin('${name}',`);
        }
        return { code: out, map: null };
      },
    },
  };
}
