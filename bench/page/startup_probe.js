// Start-up probe, run in the page before any of its own scripts (plain JS: it is injected as text).
// A requestAnimationFrame poll looks, just before each frame is drawn, for the elements of the first
// screen; the frame whose poll finds one visible is the frame that paints it. Three moments: seen
// (the screen's button visible), takes input (the login's fields and SIGN IN, or GET SIGNAL, visible
// and enabled: in that frame the probe types a word into the user name field, as a person would, and
// checks once the app's own screen is in place that the word is still there) and live (the button
// answers through the page's own handler: outside the copy pre-rendered into the page, or in a copy
// the page's script has marked data-live). Visible
// means what a person sees: a box, not hidden, and not at opacity 0 (a page that fades in from 0 is
// not seen in its first frame). The same poll notes the first frame with any visible text, which
// stands in for first contentful paint where Chrome reports none. A MutationObserver adds when each
// element entered the DOM, which tells script time from frame time. When done it reports once on
// the console as `__bench_startup {json}`.
(() => {
  if (window.top !== window || location.protocol === "about:") return;
  const marks = { inDom: {}, visible: {}, settled: {}, firstText: undefined, typingKept: undefined };
  const TYPED = "probe typed this";
  const longTasks = [];
  let fcp;

  const buttonNamed = (name) => {
    for (const button of document.querySelectorAll("button")) {
      if ((button.getAttribute("aria-label") ?? button.textContent ?? "").trim() === name) return button;
    }
    return null;
  };
  const byText = (text) =>
    document.evaluate(
      `//*[normalize-space(text())='${text}']`,
      document,
      null,
      XPathResult.FIRST_ORDERED_NODE_TYPE,
      null,
    ).singleNodeValue;
  // An outgoing page or fade layer is inert: it does not count as the screen being shown.
  const live = (el) => (el && !el.closest("[inert]") ? el : null);
  // A copy pre-rendered into the page is seen but does not work until a script answers on it and
  // marks it data-live: "…Live" is the moment the page's own handler answers a tap; "…Rendered",
  // the app's own screen in place of the copy.
  const working = (el) => (el && !el.closest(".prerendered:not([data-live])") ? el : null);
  const rendered = (el) => (el && !el.closest(".prerendered") ? el : null);
  // Only the app replaces its copy; a floor page that answers on it never does.
  const isApp = () => !!document.querySelector('meta[name="app-entry"]');
  const targets = {
    signIn: () => live(buttonNamed("SIGN IN")),
    subtitle: () => live(byText("AUTHENTICATION TERMINAL")),
    getSignal: () => live(buttonNamed("GET SIGNAL")),
    signInLive: () => working(live(buttonNamed("SIGN IN"))),
    getSignalLive: () => working(live(buttonNamed("GET SIGNAL"))),
    signInRendered: () => rendered(live(buttonNamed("SIGN IN"))),
    getSignalRendered: () => rendered(live(buttonNamed("GET SIGNAL"))),
    appMounted: () => document.getElementById("app")?.firstElementChild ?? null,
  };
  // A box bigger than the 1 px of visually hidden text, not display:none or visibility:hidden, and
  // neither it nor an ancestor at opacity 0.
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 1 && box.height > 1 && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  };
  const anyTextVisible = () => {
    if (!document.body) return false;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent && node.data.trim() && !parent.closest("style, script, title") && visible(parent)) return true;
    }
    return false;
  };
  // Settled: fully opaque, so any page transition or fade-in has finished.
  const opaque = (el) => {
    for (let node = el; node; node = node.parentElement) {
      if (Number.parseFloat(getComputedStyle(node).opacity) < 1) return false;
    }
    return true;
  };

  new MutationObserver(() => {
    const now = performance.now();
    for (const [name, find] of Object.entries(targets)) {
      if (marks.inDom[name] === undefined && find()) marks.inDom[name] = now;
    }
  }).observe(document, { childList: true, subtree: true });

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === "first-contentful-paint") fcp = entry.startTime;
    }).observe({ type: "paint", buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push([Math.round(entry.startTime), Math.round(entry.duration)]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}

  let reported = false;
  let subtitleAloneSince;
  let usableSince;
  const report = (usable) => {
    reported = true;
    const resources = performance.getEntriesByType("resource").map((entry) => ({
      url: entry.name,
      startTime: entry.startTime,
      responseEnd: entry.responseEnd,
      transferSize: entry.transferSize,
      encodedBodySize: entry.encodedBodySize,
      fromServiceWorker: entry.workerStart > 0,
    }));
    const navigation = performance.getEntriesByType("navigation")[0];
    console.debug(
      "__bench_startup " +
        JSON.stringify({
          usable,
          fcp,
          marks,
          longTasks,
          resources,
          navigation: navigation && {
            responseEnd: navigation.responseEnd,
            domContentLoaded: navigation.domContentLoadedEventEnd,
            transferSize: navigation.transferSize,
            fromServiceWorker: navigation.workerStart > 0,
          },
          controlled: !!navigator.serviceWorker?.controller,
        }),
    );
  };

  // Takes input: what a person can type into and tap in this frame.
  const enabled = (el) => el && !el.disabled && !el.closest("[inert]") && visible(el);
  const takesInput = {
    signIn: () => {
      const field = document.querySelector('input[name="username"]');
      return enabled(field) && enabled(live(buttonNamed("SIGN IN"))) ? field : null;
    },
    getSignal: () => (enabled(live(buttonNamed("GET SIGNAL"))) ? buttonNamed("GET SIGNAL") : null),
  };
  const checkInput = (now) => {
    for (const [name, find] of Object.entries(takesInput)) {
      if (marks.visible[name + "Input"] !== undefined) continue;
      const el = find();
      if (!el) continue;
      marks.visible[name + "Input"] = now;
      if (name !== "signIn") continue;
      el.value = TYPED;
      el.dispatchEvent(new Event("input", { bubbles: true }));
    }
    // Once the app's own SIGN IN is in place, the field there holds what was typed, or it was lost.
    const inPlace = isApp() ? marks.visible.signInRendered : marks.visible.signInLive;
    if (marks.typingKept === undefined && marks.visible.signInInput !== undefined && inPlace !== undefined) {
      marks.typingKept = document.querySelector('input[name="username"]')?.value === TYPED;
    }
  };

  const frame = () => {
    if (reported) return;
    const now = performance.now();
    checkInput(now);
    if (marks.firstText === undefined && anyTextVisible()) marks.firstText = now;
    for (const [name, find] of Object.entries(targets)) {
      const el = find();
      if (!el) continue;
      if (marks.visible[name] === undefined && visible(el)) marks.visible[name] = now;
      if (marks.visible[name] !== undefined && marks.settled[name] === undefined && opaque(el))
        marks.settled[name] = now;
    }
    const { settled } = marks;
    // Done once the screen's element has settled and Chrome has reported its first contentful paint,
    // or a second later without one. Without a SIGN IN button on the login screen, its subtitle
    // stands for it.
    let usable;
    if (settled.getSignal !== undefined) usable = "getSignal";
    else if (settled.signIn !== undefined) usable = "signIn";
    else if (settled.subtitle !== undefined) {
      subtitleAloneSince ??= now;
      if (now - subtitleAloneSince > 1000 && !buttonNamed("SIGN IN")) usable = "subtitle";
    }
    // Not before the page answers, and the app's own screen is in place, so that their times are reported.
    if (usable && usable !== "subtitle" && marks.visible[usable + "Live"] === undefined) usable = undefined;
    if (usable && usable !== "subtitle" && isApp() && marks.visible[usable + "Rendered"] === undefined)
      usable = undefined;
    if (usable === "signIn" && marks.typingKept === undefined) usable = undefined;
    if (usable) usableSince ??= now;
    if (usable && (fcp !== undefined || now - usableSince > 1000)) report(usable);
    else if (now > 20000) report(undefined);
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
