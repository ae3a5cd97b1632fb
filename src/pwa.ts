// The offline app shell's service worker. A new version is fetched in the background and waits
// until every window of the old one has closed or the app is put away, so the next start runs it
// and no page is ever swapped or reloaded under a running countdown. Registered by hand to keep
// workbox-window out of the first load.

const UPDATE_CHECK_EVERY_MS = 60 * 60 * 1000;

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  // After the load event, so that the worker's precaching never competes with the first paint.
  if (document.readyState === "complete") void register();
  else window.addEventListener("load", () => void register(), { once: true });
}

async function register(): Promise<void> {
  const base = import.meta.env.BASE_URL;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
  } catch {
    // No worker (private mode, blocked storage): the app still runs, only not offline.
    return;
  }
  // register() already looked for a new version at this start; look again while the app stays open.
  const check = () => void registration.update().catch(() => {});
  setInterval(check, UPDATE_CHECK_EVERY_MS);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") check();
    // Put away (switched from, screen off): let a waiting version take over now, so that the next
    // start or reload runs it even when this window is never closed. Nothing reloads this page.
    else registration.waiting?.postMessage({ type: "SKIP_WAITING" });
  });
}
