// Work that can wait until the main thread has nothing else to do. Safari before 18 has no
// requestIdleCallback: there a timeout stands in, after the frames the first tap needs.

const FALLBACK_MS = 200;

export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => work(), { timeout: 2000 });
  else setTimeout(work, FALLBACK_MS);
}
