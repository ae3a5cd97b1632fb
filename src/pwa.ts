// The offline app shell's service worker. A new version is fetched in the background and waits
// until every window of the old one has closed or the app is put away, so the next start runs it
// and no page is ever swapped or reloaded under a running countdown. Registered by hand to keep
// workbox-window out of the first load.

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
    // Also the one look for a new version at this start: the app talks to its servers only when it
    // starts and when it signs in, so there is no check on a timer or when the page is shown again.
    registration = await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
  } catch {
    // No worker (private mode, blocked storage): the app still runs, only not offline.
    return;
  }
  document.addEventListener("visibilitychange", () => {
    // Put away (switched from, screen off): let a waiting version take over now, so that the next
    // start or reload runs it even when this window is never closed. Nothing reloads this page, and
    // nothing is fetched: the version was fetched at start.
    if (document.visibilityState === "hidden") registration.waiting?.postMessage({ type: "SKIP_WAITING" });
  });
}
