// Countdown log, run in the page before its own scripts (plain JS, injected as text, after the
// stored session is seeded). It notes with Date.now() every change of the seconds chip on show (the card in
// the live fade layer, not one fading out), every visibility and freeze/resume event, and what the
// chip reads in the first frame after the page is visible again.
(() => {
  if (location.protocol === "about:") return;
  const log = [];
  window.__countdown = log;
  const chipText = () => {
    for (const el of document.querySelectorAll(".signal-card .seconds-chip")) {
      if (!el.closest("[inert]")) return el.textContent;
    }
    return null;
  };
  let last = null;
  new MutationObserver(() => {
    const text = chipText();
    if (text === last) return;
    last = text;
    log.push({ t: Date.now(), kind: "chip", text });
  }).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener("visibilitychange", () => {
    log.push({ t: Date.now(), kind: "visibility", text: document.visibilityState });
    if (document.visibilityState !== "visible") return;
    requestAnimationFrame(() => log.push({ t: Date.now(), kind: "return-frame", text: chipText() }));
  });
  for (const type of ["freeze", "resume"])
    document.addEventListener(type, () => log.push({ t: Date.now(), kind: type, text: null }));
})();
