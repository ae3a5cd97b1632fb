// Tap-to-terminal probe, run in the page before any of its own scripts (plain JS, injected as text
// after `window.__firstTap = { mode, username, password }`). A requestAnimationFrame poll, just
// before each frame is drawn: once the login is ready for the mode, it writes the user name and the
// password into the fields, as typing would, and taps SIGN IN; then it waits for the frame in which
// the terminal's own GET SIGNAL is visible. Modes: "first" taps in the first frame in which the
// fields and SIGN IN are visible and enabled (pre-rendered or not, as a person at first sight
// would); "settled" taps a second after the app's own login is in place. Reports once on the
// console as `__bench_first_tap {json}`: the tap, the first frame that shows the progress indicator
// (and whether the tap was on the pre-rendered copy), and the terminal's frame, in ms from navigation.
(() => {
  if (window.top !== window || location.protocol === "about:") return;
  const { mode, username, password } = window.__firstTap;
  const SETTLE_MS = 1000;

  const buttonNamed = (name) => {
    for (const button of document.querySelectorAll("button")) {
      if ((button.getAttribute("aria-label") ?? button.textContent ?? "").trim() === name) return button;
    }
    return null;
  };
  const visible = (el) => {
    if (!el || el.closest("[inert]")) return false;
    const box = el.getBoundingClientRect();
    return box.width > 1 && box.height > 1 && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  };
  const enabled = (el) => visible(el) && !el.disabled;
  const type = (field, text) => {
    field.value = text;
    field.dispatchEvent(new Event("input", { bubbles: true }));
  };

  let renderedAt;
  let tappedAt;
  let onCopy;
  let indicatorAt;
  const frame = () => {
    const now = performance.now();
    if (tappedAt === undefined) {
      const user = document.querySelector('input[name="username"]');
      const pass = document.querySelector('input[name="password"]');
      const signIn = buttonNamed("SIGN IN");
      const ready = enabled(user) && enabled(pass) && enabled(signIn);
      if (ready && mode === "settled" && !signIn.closest(".prerendered")) renderedAt ??= now;
      if (ready && (mode === "first" || (renderedAt !== undefined && now - renderedAt >= SETTLE_MS))) {
        type(user, username);
        type(pass, password);
        tappedAt = performance.now();
        onCopy = !!signIn.closest(".prerendered");
        signIn.click();
      }
    } else {
      if (indicatorAt === undefined && visible(document.querySelector('[role="progressbar"][aria-label="Signing in"]')))
        indicatorAt = now;
      const getSignal = buttonNamed("GET SIGNAL");
      if (visible(getSignal) && !getSignal.closest(".prerendered")) {
        console.debug(`__bench_first_tap ${JSON.stringify({ mode, tappedAt, onCopy, indicatorAt, shownAt: now })}`);
        return;
      }
    }
    if (now < 20000) requestAnimationFrame(frame);
    else console.debug(`__bench_first_tap ${JSON.stringify({ mode, tappedAt })}`);
  };
  requestAnimationFrame(frame);
})();
