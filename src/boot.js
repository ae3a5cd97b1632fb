// The page's own script, inlined by the build at the end of index.html's <head> (allowed by its hash
// in the content security policy). Plain JS, not bundled. It runs before the first frame and:
// - names the first screen pre-rendered into the page, by the rule the session gate applies (a
//   stored "true" under isLoggedIn means the terminal); in the Android and iOS shells the session
//   lives in the device's own store, out of reach here, so they show nothing until the app decides;
// - holds the taps (and keys) on that screen's buttons until the app is live, which then carries them out;
// - starts the app after that first frame, so the screen is drawn first on every load, and says so
//   in words when the app's script cannot be loaded.
(() => {
  var screen = "login";
  try {
    if (window.Capacitor) screen = "";
    // The session flag's key in web storage, written in by the build from src/session/.
    else if (localStorage.getItem("__SESSION_FLAG_KEY__") === "true") screen = "terminal";
  } catch {
    // No storage (blocked or private mode): the gate will find no session either.
  }
  if (screen) {
    document.documentElement.setAttribute("data-first-screen", screen);
    // No frame until that screen is parsed, where rel=expect is known: a frame drawn while the
    // parser pauses would show the background alone, and the screen only in the frame after.
    const expect = document.createElement("link");
    expect.rel = "expect";
    expect.href = "#prerendered-" + screen;
    expect.setAttribute("blocking", "render");
    document.head.appendChild(expect);
  }

  // A button is named by its class and its accessible name, which the live screen's copy shares.
  // Listening on the document from the start, so a tap while the page is still parsing is held too.
  // Keys pressed on a button are held too (a list opens with the arrow keys), but not those that
  // press it, which come again as a click, nor Tab, which moves the focus as it always does.
  var held = [];
  function hold(event) {
    var button = event.target instanceof Element ? event.target.closest(".prerendered button") : null;
    if (!button) return;
    var key = event.type === "keydown" ? event.key : "";
    if (key === "Enter" || key === " " || key === "Tab" || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    event.stopPropagation();
    held.push({
      screen: screen,
      className: button.className,
      name: (button.getAttribute("aria-label") || button.textContent || "").trim(),
      key: key,
    });
  }
  document.addEventListener("click", hold, true);
  document.addEventListener("keydown", hold, true);

  window.__zolvarBoot = {
    screen: screen,
    /** Called once by the app when its own first screen is in place: the held taps, in order. */
    takeHeld: () => {
      document.removeEventListener("click", hold, true);
      document.removeEventListener("keydown", hold, true);
      var taps = held;
      held = [];
      return taps;
    },
  };

  function fail() {
    document.removeEventListener("click", hold, true);
    document.removeEventListener("keydown", hold, true);
    held = [];
    // Controls that nothing will ever answer are shown as off, and the page says why.
    const controls = document.querySelectorAll(".prerendered button, .prerendered input");
    for (let i = 0; i < controls.length; i++) controls[i].disabled = true;
    var note = document.createElement("p");
    note.className = "boot-failure";
    note.setAttribute("role", "alert");
    note.textContent =
      "Zolvar Pro could not start: its script did not load. Check the connection, then reload the page.";
    document.body.appendChild(note);
  }

  var entry = document.querySelector("meta[name=app-entry]");
  var started = false;
  function start() {
    if (started) return;
    started = true;
    if (!entry) return fail();
    import(entry.content).catch(fail);
  }
  // Once the first screen has been painted: the paint timing entry comes after the frame is on
  // screen, where a frame callback would run before it is drawn. Where there is no such entry (an
  // engine without it, no screen to paint), after the first frame. A page opened in the background
  // draws no frames: it starts at once; the last timeout covers a paint that never comes.
  var paints = window.PerformanceObserver && PerformanceObserver.supportedEntryTypes;
  if (document.visibilityState === "hidden") {
    start();
  } else if (screen && paints && paints.indexOf("paint") >= 0) {
    new PerformanceObserver((_list, observer) => {
      observer.disconnect();
      setTimeout(start, 0);
    }).observe({ type: "paint" });
  } else {
    requestAnimationFrame(() => {
      setTimeout(start, 0);
    });
  }
  setTimeout(start, 3000);
})();
