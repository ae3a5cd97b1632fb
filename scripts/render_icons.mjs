// Renders public/icon.svg into every PNG the installers and the native shells ask for, and the
// favicon. Run once after changing the drawing (`node scripts/render_icons.mjs`) and commit the
// results: the build copies them and never needs a browser. Needs a Chromium (CHROMIUM_PATH or PATH).
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32 } from "node:zlib";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../harness/chromium.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const BACKGROUND = "#0F172A";
const ANDROID_RES = "android/app/src/main/res";
const IOS_ASSETS = "ios/App/App/Assets.xcassets";

// The drawing: its gradient and its bolt, placed again at each variant's scale.
const source = readFileSync(join(ROOT, "public/icon.svg"), "utf8");
const defs = source.match(/<defs>[\s\S]*?<\/defs>/)?.[0];
const bolt = source.match(/<g id="bolt"[^>]*>([\s\S]*?)<\/g>/)?.[1];
if (!defs || !bolt) throw new Error('public/icon.svg lost its <defs> or its <g id="bolt">');

/**
 * One picture: `scale` sizes the bolt in its 512-unit square (1 = as drawn, 81% of the height);
 * `box` is the share of the shorter side that square takes (splash screens keep the bolt small);
 * `shape` is the background: a full square, a circle, or none.
 */
const square = (path, size, scale, shape = "square") => ({ path, width: size, height: size, scale, shape, box: 1 });

const variants = [
  // Web app manifest and the page's own links. The maskable one keeps the bolt inside the 40%
  // radius safe circle that launchers may crop to.
  square("public/pwa-192x192.png", 192, 0.9),
  square("public/pwa-512x512.png", 512, 0.9),
  square("public/maskable-icon-512x512.png", 512, 0.6),
  square("public/apple-touch-icon.png", 180, 0.75),
  // Android launcher: legacy square and round icons, and the adaptive icon's foreground (108 dp,
  // of which the middle 66 dp always shows) over the dark background colour.
  ...[
    ["mdpi", 1],
    ["hdpi", 1.5],
    ["xhdpi", 2],
    ["xxhdpi", 3],
    ["xxxhdpi", 4],
  ].flatMap(([density, factor]) => [
    square(`${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, 48 * factor, 0.75),
    square(`${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, 48 * factor, 0.7, "circle"),
    square(`${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`, 108 * factor, 0.55, "none"),
  ]),
  // iOS app icon: one 1024 px picture, opaque as the App Store wants.
  square(`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 0.75),
  // Launch screens at the sizes the templates came with.
  ...androidSplashes(),
  ...["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"].map((name) => ({
    path: `${IOS_ASSETS}/Splash.imageset/${name}`,
    width: 2732,
    height: 2732,
    scale: 1,
    shape: "square",
    box: 0.18,
  })),
];

const FAVICON_SIZES = [16, 32, 48];

function androidSplashes() {
  const folders = ["drawable"];
  for (const orientation of ["land", "port"])
    for (const density of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"])
      folders.push(`drawable-${orientation}-${density}`);
  return folders.map((folder) => {
    const path = `${ANDROID_RES}/${folder}/splash.png`;
    const { width, height } = pngSize(readFileSync(join(ROOT, path)));
    return { path, width, height, scale: 1, shape: "square", box: 0.3 };
  });
}

function pngSize(bytes) {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function boltSvg(scale) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">${defs}` +
    `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">${bolt}</g></svg>`
  );
}

// Draws one variant on a canvas and hands back the zlib stream of its PNG scanlines (filter 0),
// RGB when every pixel is opaque, else RGBA; the browser compresses so that only a little crosses.
async function drawInPage({ width, height, shape, box, svg, background }) {
  const image = new Image();
  image.src = "data:image/svg+xml;base64," + btoa(svg);
  await image.decode();
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = background;
  if (shape === "square") context.fillRect(0, 0, width, height);
  if (shape === "circle") {
    context.beginPath();
    context.arc(width / 2, height / 2, Math.min(width, height) / 2, 0, 2 * Math.PI);
    context.fill();
  }
  const side = Math.min(width, height) * box;
  context.drawImage(image, (width - side) / 2, (height - side) / 2, side, side);
  const rgba = context.getImageData(0, 0, width, height).data;
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4)
    if (rgba[i] !== 255) {
      opaque = false;
      break;
    }
  const channels = opaque ? 3 : 4;
  const rows = new Uint8Array(height * (1 + width * channels));
  let at = 0;
  for (let y = 0; y < height; y++) {
    rows[at++] = 0;
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      rows[at++] = rgba[p];
      rows[at++] = rgba[p + 1];
      rows[at++] = rgba[p + 2];
      if (!opaque) rows[at++] = rgba[p + 3];
    }
  }
  const compressed = new Uint8Array(
    await new Response(new Blob([rows]).stream().pipeThrough(new CompressionStream("deflate"))).arrayBuffer(),
  );
  let text = "";
  for (let i = 0; i < compressed.length; i += 0x8000)
    text += String.fromCharCode(...compressed.subarray(i, i + 0x8000));
  return { opaque, zlib: btoa(text) };
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(width, height, opaque, zlib) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = opaque ? 2 : 6; // truecolour, with or without alpha
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// An .ico whose entries are PNGs, as every current browser reads them.
function ico(images) {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, bytes }, i) => {
    const entry = 6 + 16 * i;
    head[entry] = size % 256;
    head[entry + 1] = size % 256;
    head.writeUInt16LE(1, entry + 4);
    head.writeUInt16LE(32, entry + 6);
    head.writeUInt32LE(bytes.length, entry + 8);
    head.writeUInt32LE(offset, entry + 12);
    offset += bytes.length;
  });
  return Buffer.concat([head, ...images.map((image) => image.bytes)]);
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  const render = async (variant) => {
    const { opaque, zlib } = await page.evaluate(drawInPage, {
      ...variant,
      svg: boltSvg(variant.scale),
      background: BACKGROUND,
    });
    return png(variant.width, variant.height, opaque, Buffer.from(zlib, "base64"));
  };
  for (const variant of variants) {
    writeFileSync(join(ROOT, variant.path), await render(variant));
    console.log(`${variant.path} ${variant.width}x${variant.height}`);
  }
  const favicons = [];
  for (const size of FAVICON_SIZES) favicons.push({ size, bytes: await render(square("", size, 1.05)) });
  writeFileSync(join(ROOT, "public/favicon.ico"), ico(favicons));
  console.log(`public/favicon.ico ${FAVICON_SIZES.join(", ")}`);
} finally {
  await browser.close();
}
