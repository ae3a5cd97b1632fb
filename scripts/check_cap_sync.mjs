// Checks that `cap sync` works without the network and leaves the Android and iOS projects
// consistent with the web build: run after `vite build` (`npm run test:native` does both), with the
// SIGNIN_ORIGIN the build was made for. It refuses to start without one: a shell built so can never sign in.
// The sync copies dist/ into each shell and regenerates its plugin wiring; neither may touch a
// committed file, so what is committed is exactly what the CLI makes from this checkout. The committed
// projects also have to keep up with the installed Capacitor: its project template, and its Android SDK
// levels and iOS deployment target as floors.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { explainExpectedWarnings } from "./cap_sync_output.mjs";
import { shellSigninOrigin } from "./shell_signin_origin.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const DIST = join(ROOT, "dist");
const SHELLS = {
  android: { web: "android/app/src/main/assets/public", config: "android/app/src/main/assets/capacitor.config.json" },
  ios: { web: "ios/App/App/public", config: "ios/App/App/capacitor.config.json" },
};
const PLUGINS = ["@capacitor/app", "@capacitor/preferences"];
// "@capacitor/app" -> "App": the plugin's name in its pod (CapacitorApp) and its iOS class (AppPlugin).
const pluginName = (plugin) => plugin.replace("@capacitor/", "").replace(/^./, (c) => c.toUpperCase());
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
process.stdout.write(explainExpectedWarnings(sync.stdout));
process.stderr.write(explainExpectedWarnings(sync.stderr));
check("cap sync exits 0", sync.status === 0, `exit ${sync.status}`);

const rootConfig = JSON.parse(readFileSync(join(ROOT, "capacitor.config.json"), "utf8"));
check(
  "capacitor.config.json names the app Zolvar Pro",
  rootConfig.appName === "Zolvar Pro" && rootConfig.webDir === "dist",
);

const built = filesUnder(DIST).map((path) => relative(DIST, path));
// The build bakes the origin into the app's script; a dist/ built without it must not reach a shell.
const scripts = built.filter((file) => file.endsWith(".js")).map((file) => readFileSync(join(DIST, file), "utf8"));
check(
  `dist/ was built for SIGNIN_ORIGIN ${signinOrigin}`,
  scripts.some((text) => text.includes(signinOrigin)),
);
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
const androidPlugins = JSON.parse(
  readFileSync(join(ROOT, "android/app/src/main/assets/capacitor.plugins.json"), "utf8"),
);
const gradle = readFileSync(join(ROOT, "android/app/capacitor.build.gradle"), "utf8");
const podfile = readFileSync(join(ROOT, "ios/App/Podfile"), "utf8");
const iosConfigPath = join(ROOT, SHELLS.ios.config);
const iosClasses = existsSync(iosConfigPath)
  ? (JSON.parse(readFileSync(iosConfigPath, "utf8")).packageClassList ?? [])
  : [];
for (const plugin of PLUGINS) {
  const name = pluginName(plugin);
  check(
    `android registers ${plugin}`,
    androidPlugins.some((entry) => entry.pkg === plugin) &&
      gradle.includes(`project(':${plugin.replace("@capacitor/", "capacitor-")}')`),
  );
  check(`ios registers ${plugin}`, podfile.includes(`pod 'Capacitor${name}'`) && iosClasses.includes(`${name}Plugin`));
}

// The shells ask for no less than the Capacitor runtime they embed: Android's SDK levels against the
// defaults @capacitor/android builds with (Google Play takes only apps that target the current level),
// and iOS's deployment target, the same in the Xcode project and the Podfile, against every pod's floor.
const runtimeGradle = readFileSync(join(ROOT, "node_modules/@capacitor/android/capacitor/build.gradle"), "utf8");
const runtimeSdk = Object.fromEntries(
  [...runtimeGradle.matchAll(/hasProperty\('(\w+SdkVersion)'\)\s*\?\s*rootProject\.ext\.\w+\s*:\s*(\d+)/g)].map((m) => [
    m[1],
    Number(m[2]),
  ]),
);
const variables = readFileSync(join(ROOT, "android/variables.gradle"), "utf8");
const appGradle = readFileSync(join(ROOT, "android/app/build.gradle"), "utf8");
for (const name of ["minSdkVersion", "compileSdkVersion", "targetSdkVersion"]) {
  const ours = Number(variables.match(new RegExp(`^\\s*${name}\\s*=\\s*(\\d+)\\s*$`, "m"))?.[1]);
  const floor = runtimeSdk[name];
  check(
    `android ${name} ${ours} is at least the runtime's ${floor}`,
    Number.isInteger(floor) && ours >= floor && appGradle.includes(`rootProject.ext.${name}`),
    Number.isInteger(floor)
      ? `variables.gradle says ${ours}, or app/build.gradle does not read it`
      : "no default found in @capacitor/android",
  );
}
const atLeast = (a, b) => {
  const [x, y] = [a.split(".").map(Number), b.split(".").map(Number)];
  for (let i = 0; i < Math.max(x.length, y.length); i++)
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0);
  return true;
};
const pbxTargets = [
  ...readFileSync(join(ROOT, "ios/App/App.xcodeproj/project.pbxproj"), "utf8").matchAll(
    /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g,
  ),
].map((m) => m[1]);
const podTarget = podfile.match(/^platform :ios, '([\d.]+)'/m)?.[1];
check(
  `ios deploys to ${podTarget} in the Podfile and every Xcode configuration`,
  podTarget !== undefined && pbxTargets.length > 0 && pbxTargets.every((target) => target === podTarget),
  `Podfile ${podTarget}, Xcode ${pbxTargets.join(", ")}`,
);
const podspecs = [
  "@capacitor/ios/Capacitor.podspec",
  "@capacitor/ios/CapacitorCordova.podspec",
  ...PLUGINS.map((plugin) => `${plugin}/Capacitor${pluginName(plugin)}.podspec`),
];
for (const spec of podspecs) {
  const text = readFileSync(join(ROOT, "node_modules", spec), "utf8");
  const floor = text.match(/(?:ios\.deployment_target\s*=\s*|platform\s*=\s*:ios,\s*)'?([\d.]+)'?/)?.[1];
  check(
    `ios ${podTarget} is at least ${spec}'s ${floor}`,
    floor !== undefined && podTarget !== undefined && atLeast(podTarget, floor),
  );
}

// The project files the CLI generates follow the template of the installed @capacitor/cli, so a
// Capacitor upgrade cannot leave them behind (Gradle, the Android Gradle Plugin, library versions,
// the iOS app and scene delegates). Files the app changes are compared with its ids put in.
function templateFiles(archive) {
  const tar = gunzipSync(readFileSync(join(ROOT, "node_modules/@capacitor/cli/assets", archive)));
  const files = new Map();
  const text = (start, end) => tar.toString("utf8", start, end).replace(/\0[\s\S]*$/, "");
  for (let at = 0; at + 512 <= tar.length && tar[at] !== 0; ) {
    const size = parseInt(text(at + 124, at + 136).trim() || "0", 8);
    const prefix = text(at + 345, at + 500);
    const name = (prefix ? `${prefix}/` : "") + text(at, at + 100);
    if (tar[at + 156] === 0x30 || tar[at + 156] === 0)
      files.set(name.replace(/^\.\//, ""), tar.subarray(at + 512, at + 512 + size));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}
const TEMPLATE = {
  android: {
    archive: "android-template.tar.gz",
    exact: [
      "build.gradle",
      "variables.gradle",
      "settings.gradle",
      "gradle.properties",
      "gradlew",
      "gradlew.bat",
      "gradle/wrapper/gradle-wrapper.properties",
      "gradle/wrapper/gradle-wrapper.jar",
    ],
    withIds: { "app/build.gradle": ["com.getcapacitor.myapp", "com.getcapacitor.app"] },
  },
  ios: {
    archive: "ios-pods-template.tar.gz",
    exact: ["App/App/AppDelegate.swift", "App/App/SceneDelegate.swift", "App/App/Base.lproj/Main.storyboard"],
    withIds: { "App/App.xcodeproj/project.pbxproj": ["com.getcapacitor.App"] },
  },
};
for (const [shell, { archive, exact, withIds }] of Object.entries(TEMPLATE)) {
  const files = templateFiles(archive);
  const ours = (file) => (existsSync(join(ROOT, shell, file)) ? readFileSync(join(ROOT, shell, file)) : undefined);
  const behind = exact.filter((file) => !files.has(file) || !ours(file)?.equals(files.get(file)));
  for (const [file, ids] of Object.entries(withIds)) {
    const expected = ids.reduce(
      (text, id) => text.replaceAll(id, rootConfig.appId),
      files.get(file)?.toString("utf8") ?? "",
    );
    if (!expected || ours(file)?.toString("utf8") !== expected) behind.push(file);
  }
  check(`${shell}: the generated project files are @capacitor/cli's template`, behind.length === 0, behind.join(", "));
}
// Info.plist carries the app's own keys beside the template's (the scene manifest among them).
const plistKeys = (xml) => new Set([...xml.matchAll(/<key>([^<]+)<\/key>/g)].map((m) => m[1]));
const templatePlist = plistKeys(templateFiles(TEMPLATE.ios.archive).get("App/App/Info.plist").toString("utf8"));
const ourPlist = plistKeys(readFileSync(join(ROOT, "ios/App/App/Info.plist"), "utf8"));
const plistMissing = [...templatePlist].filter((key) => !ourPlist.has(key));
check(
  "ios: Info.plist has every key of the template's",
  templatePlist.size > 0 && plistMissing.length === 0,
  plistMissing.join(", "),
);
const configChanges = (xml) => xml.match(/android:configChanges="([^"]*)"/)?.[1];
const templateManifest = templateFiles(TEMPLATE.android.archive)
  .get("app/src/main/AndroidManifest.xml")
  .toString("utf8");
const manifestText = readFileSync(join(ROOT, "android/app/src/main/AndroidManifest.xml"), "utf8");
check(
  "android: the activity handles the template's configuration changes itself",
  configChanges(manifestText) !== undefined && configChanges(manifestText) === configChanges(templateManifest),
  `${configChanges(manifestText)} vs ${configChanges(templateManifest)}`,
);

// The Android leftovers of the template stay gone: backups would carry the session to other phones,
// and a test of the template's package name fails on ours.
const manifest = readFileSync(join(ROOT, "android/app/src/main/AndroidManifest.xml"), "utf8");
check(
  "android keeps the session out of backups",
  manifest.includes('android:allowBackup="false"') &&
    manifest.includes('android:dataExtractionRules="@xml/data_extraction_rules"'),
);
const templateIds = tracked.filter(
  (file) =>
    /\/src\/(test|androidTest)\//.test(file) && readFileSync(join(ROOT, file), "utf8").includes("com.getcapacitor"),
);
check("no android test names the template's package", templateIds.length === 0, templateIds.join(", "));

const changed = tracked.filter((file) => !existsSync(join(ROOT, file)) || before.get(file) !== hash(join(ROOT, file)));
check("sync changed no committed native file", changed.length === 0, changed.join(", "));
const withLocalPath = tracked.filter(
  (file) => existsSync(join(ROOT, file)) && readFileSync(join(ROOT, file)).includes(ROOT),
);
check("no committed native file names this checkout's path", withLocalPath.length === 0, withLocalPath.join(", "));

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
