import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import type { Plugin } from "vite";

// Files worth compressing; images other than SVG and the icons are compressed already.
const TEXT_ASSET = /\.(?:html|m?js|css|json|webmanifest|svg|txt|xml|ico)$/;

/**
 * Writes `<file>.br` and `<file>.gz` beside every text asset of the build, at the strongest
 * settings, so the service sends them without compressing anything per request. Runs after the
 * PWA plugin has written the service worker and the manifest. A copy that would not be smaller
 * is left out; the service then sends the file as it is.
 */
export function precompress(): Plugin {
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
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          });
          const gzip = gzipSync(body, { level: 9 });
          if (brotli.length < body.length) writeFileSync(`${file}.br`, brotli);
          if (gzip.length < body.length) writeFileSync(`${file}.gz`, gzip);
        }
      },
    },
  };
}
