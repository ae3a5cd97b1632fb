// Checks that `cap sync` works without the network and leaves the Android and iOS projects
// consistent with the web build: run after `vite build` (`npm run test:native` does both), with the
// SIGNIN_ORIGIN the build was made for. It refuses to start without one: a shell built so can never sign in.
// The sync copies dist/ into each shell and regenerates its plugin wiring; neither may touch a
// committed file, so what is committed is exactly what the CLI makes from this checkout.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { shellSigninOrigin } from "./shell_signin_origin.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const DIST = join(ROOT, "dist");
const SHELLS = {
  android: { web: "android/app/src/main/assets/public", config: "android/app/src/main/assets/capacitor.config.json" },
  ios: { web: "ios/App/App/public", config: "ios/App/App/capacitor.config.json" },
};
const PLUGINS = ["@capacitor/app", "@capacitor/preferences"];
// Written next to the web files by the sync itself, for Cordova plugins.
const SYNC_ADDS = ["cordova.js", "cordova_plugins.js"];

let passed = 0;
let failed = 0;
function check(name, ok, detail = "") {
  if (ok) passed++;
  else failed++;
  console.log(`${ok ? "ok  " : "FAIL"} ${name}${ok || !detail ? "" : `: ${detail}`}`);
}

function filesUnder(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

const hash = (path) => createHash("sha256").update(readFileSync(path)).digest("hex");

function trackedNativeFiles() {
  const listed = spawnSync("git", ["ls-files", "-z", "android", "ios"], { cwd: ROOT, encoding: "utf8" });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  return listed.stdout.split("\0").filter(Boolean);
}

const signinOrigin = shellSigninOrigin(process.env.SIGNIN_ORIGIN);
if (signinOrigin instanceof Error) {
  console.error(signinOrigin.message);
  process.exit(1);
}

if (!existsSync(join(DIST, "index.html"))) {
  console.error("dist/index.html is missing: run `npx vite build` first.");
  process.exit(1);
}

const tracked = trackedNativeFiles();
const before = new Map(tracked.map((file) => [file, hash(join(ROOT, file))]));

// CI=true keeps the CLI non-interactive: no prompts, and no usage report is sent.
const sync = spawnSync(process.execPath, [join(ROOT, "node_modules/@capacitor/cli/bin/capacitor"), "sync"], {
  cwd: ROOT,
  encoding: "utf8",
  env: { ...process.env, CI: "true" },
});
process.stdout.write(sync.stdout);
process.stderr.write(sync.stderr);
check("cap sync exits 0", sync.status === 0, `exit ${sync.status}`);

const rootConfig = JSON.parse(readFileSync(join(ROOT, "capacitor.config.json"), "utf8"));
check("capacitor.config.json names the app Zolvar Pro", rootConfig.appName === "Zolvar Pro" && rootConfig.webDir === "dist");

const built = filesUnder(DIST).map((path) => relative(DIST, path));
// The build bakes the origin into the app's script; a dist/ built without it must not reach a shell.
const scripts = built.filter((file) => file.endsWith(".js")).map((file) => readFileSync(join(DIST, file), "utf8"));
check(`dist/ was built for SIGNIN_ORIGIN ${signinOrigin}`, scripts.some((text) => text.includes(signinOrigin)));
for (const [shell, { web, config }] of Object.entries(SHELLS)) {
  const target = join(ROOT, web);
  const copied = existsSync(target) ? filesUnder(target).map((path) => relative(target, path)) : [];
  const missing = built.filter((file) => !copied.includes(file) || hash(join(DIST, file)) !== hash(join(target, file)));
  check(`${shell}: ${web} holds dist/ byte for byte`, missing.length === 0, `differs: ${missing.join(", ")}`);
  const stale = copied.filter((file) => !built.includes(file) && !SYNC_ADDS.includes(file));
  check(`${shell}: ${web} holds nothing that dist/ lacks`, stale.length === 0, `extra: ${stale.join(", ")}`);
  const configPath = join(ROOT, config);
  const copiedConfig = existsSync(configPath) ? JSON.parse(readFileSync(configPath, "utf8")) : {};
  check(
    `${shell}: ${config} is the app's config`,
    copiedConfig.appName === "Zolvar Pro" && copiedConfig.appId === rootConfig.appId,
    JSON.stringify({ appName: copiedConfig.appName, appId: copiedConfig.appId }),
  );
}

// The plugins the app uses are wired into both native projects.
const androidPlugins = JSON.parse(readFileSync(join(ROOT, "android/app/src/main/assets/capacitor.plugins.json"), "utf8"));
const gradle = readFileSync(join(ROOT, "android/app/capacitor.build.gradle"), "utf8");
const podfile = readFileSync(join(ROOT, "ios/App/Podfile"), "utf8");
const iosConfigPath = join(ROOT, SHELLS.ios.config);
const iosClasses = existsSync(iosConfigPath) ? (JSON.parse(readFileSync(iosConfigPath, "utf8")).packageClassList ?? []) : [];
for (const plugin of PLUGINS) {
  const name = plugin.replace("@capacitor/", "").replace(/^./, (c) => c.toUpperCase());
  check(
    `android registers ${plugin}`,
    androidPlugins.some((entry) => entry.pkg === plugin) && gradle.includes(`project(':${plugin.replace("@capacitor/", "capacitor-")}')`),
  );
  check(`ios registers ${plugin}`, podfile.includes(`pod 'Capacitor${name}'`) && iosClasses.includes(`${name}Plugin`));
}

// The Android leftovers of the template stay gone: backups would carry the session to other phones,
// and a test of the template's package name fails on ours.
const manifest = readFileSync(join(ROOT, "android/app/src/main/AndroidManifest.xml"), "utf8");
check(
  "android keeps the session out of backups",
  manifest.includes('android:allowBackup="false"') && manifest.includes('android:dataExtractionRules="@xml/data_extraction_rules"'),
);
const templateIds = tracked.filter((file) => /\/src\/(test|androidTest)\//.test(file) && readFileSync(join(ROOT, file), "utf8").includes("com.getcapacitor"));
check("no android test names the template's package", templateIds.length === 0, templateIds.join(", "));

const changed = tracked.filter((file) => !existsSync(join(ROOT, file)) || before.get(file) !== hash(join(ROOT, file)));
check("sync changed no committed native file", changed.length === 0, changed.join(", "));
const withLocalPath = tracked.filter((file) => existsSync(join(ROOT, file)) && readFileSync(join(ROOT, file)).includes(ROOT));
check("no committed native file names this checkout's path", withLocalPath.length === 0, withLocalPath.join(", "));

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
