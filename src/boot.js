// The page's own script, inlined by the build at the end of index.html's <body> (allowed by its hash
// in the content security policy). Plain JS, not bundled. It runs before the first frame (a link in
// <head> holds rendering until it has) and:
// - picks the first screen by the rule the session gate applies (a stored "true" under isLoggedIn
//   means the terminal): it leaves the login the build put in place, or puts another screen in its
//   place from the <template> the build pre-rendered it into (the terminal's held as text, parsed
//   only then), with the rules of the stylesheet it needs, so only that screen is styled and laid
//   out for the first frame; in the Android and iOS shells the session lives in the device's own
//   store, out of reach here, so they show nothing (the whole stylesheet in place) until the app
//   decides;
// - holds the taps (and keys, and a form's submission) on that screen until the app's script has
//   run, which then takes them over and carries them out; a sign-in among them goes out at once, as
//   the app would send it, and the app takes its reply over instead of sending it again;
// - starts the app after the first frame, so the screen is drawn first on every load, and says so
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
  var app = document.getElementById("app");
  // A template's content; one the build held as text (a lone comment) is parsed first, once.
  function contentOf(template) {
    var held = template.content.firstChild;
    if (held && held.nodeType === Node.COMMENT_NODE && !held.nextSibling) template.innerHTML = held.data;
    return template.content;
  }
  // The whole stylesheet, which the app puts in place once it is live.
  var stylesheet = document.getElementById("stylesheet");
  function styleAll() {
    if (stylesheet) document.head.appendChild(contentOf(stylesheet));
  }
  // The build puts the login in place, with its rules in <head>: most visits keep it as parsed.
  var inPlace = app?.querySelector(".prerendered");
  if (!inPlace || inPlace.getAttribute("data-screen") !== screen) {
    if (inPlace) {
      const rules = document.head.querySelector('style[data-critical="' + inPlace.getAttribute("data-screen") + '"]');
      if (rules) rules.remove();
      inPlace.remove();
    }
    const template = screen ? document.getElementById("prerendered-" + screen) : null;
    if (app && template) {
      // The screen's own rules go to <head>, so they stay when the app replaces the screen.
      const critical = contentOf(template).querySelector("style");
      if (critical) document.head.appendChild(critical);
      app.appendChild(template.content);
    } else {
      screen = "";
      styleAll();
    }
  }

  // A control is named by its class and its accessible name, which the live screen's copy shares.
  // Keys pressed on a button count (a list opens with the arrow keys), but not those that press it,
  // which come again as a click, nor Tab, which moves the focus as it always does.
  function tapOf(event) {
    var target = event.target instanceof Element ? event.target : null;
    if (!target?.closest(".prerendered")) return null;
    if (event.type === "submit") return { screen: screen, className: "", name: "", submit: true };
    var button = target.closest("button");
    if (!button) return null;
    var key = event.type === "keydown" ? event.key : "";
    if (key === "Enter" || key === " " || key === "Tab" || event.altKey || event.ctrlKey || event.metaKey) return null;
    return {
      screen: screen,
      className: button.className,
      name: (button.getAttribute("aria-label") || button.textContent || "").trim(),
      key: key,
    };
  }
  // How the app posts a sign-in (URL, options, headers), written in by the build from src/platform/
  // and src/session/.
  var signIn = "__EARLY_SIGN_IN__";
  var sent = null;
  // The first press of SIGN IN (or submission of the form) with both fields filled: the reply is on
  // its way while the app's script loads. Only where the app itself would send a password: HTTPS, or
  // plain HTTP to this device.
  function signInEarly(tap) {
    if (sent || tap.screen !== "login" || !(tap.submit || (tap.className === "sign-in" && !tap.key))) return;
    var form = document.querySelector(".prerendered form");
    var username = form?.elements.namedItem("username");
    var password = form?.elements.namedItem("password");
    if (!username?.value || !password?.value) return;
    var url = new URL(signIn.url, location.href);
    if (
      url.protocol !== "https:" &&
      !(url.protocol === "http:" && /^(localhost|127\.0\.0\.1|\[::1\])$/.test(url.hostname))
    )
      return;
    // The app's encoding of the form: URLSearchParams' but for "*" (escaped) and "~" (kept).
    var body = new URLSearchParams([
      ["username", username.value],
      ["password", password.value],
    ])
      .toString()
      .replace(/\*/g, "%2A")
      .replace(/%7E/g, "~");
    sent = {
      url: url.href,
      body: body,
      username: username.value,
      password: password.value,
      reply: fetch(url.href, Object.assign({ body: body }, signIn.init)),
    };
    // Read by the app, or by nobody if it never comes: no unhandled rejection either way.
    sent.reply.catch(() => {});
  }

  var held = [];
  function hold(event) {
    var tap = tapOf(event);
    if (!tap) return;
    event.preventDefault();
    event.stopPropagation();
    held.push(tap);
    signInEarly(tap);
  }
  var kinds = ["click", "keydown", "submit"];
  function listen(on) {
    for (let i = 0; i < kinds.length; i++) {
      if (on) document.addEventListener(kinds[i], hold, true);
      else document.removeEventListener(kinds[i], hold, true);
    }
  }
  listen(true);

  var taken = false;
  window.__zolvarBoot = {
    screen: screen,
    kinds: kinds,
    /** The tap an event on the pre-rendered screen stands for, or null for any other event. */
    tapOf: tapOf,
    /** Called once by the app as soon as its script has run: the held taps, in order; the hold ends. */
    takeHeld: () => {
      taken = true;
      listen(false);
      var taps = held;
      held = [];
      return taps;
    },
    /** The sign-in it sent for a held tap, once: URL, body, the fields' texts and fetch's promise. */
    takeSignIn: () => {
      var early = sent;
      sent = null;
      return early;
    },
  };

  function fail() {
    if (taken) return;
    listen(false);
    held = [];
    styleAll();
    // Controls that nothing will ever answer are shown as off, and the page says why.
    var controls = document.querySelectorAll(".prerendered button, .prerendered input");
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
  // After the first frame: a frame callback runs just before it is drawn, and the task after it once
  // it is. A page opened in the background draws no frames: it starts at once; the timeout covers a
  // frame that never comes.
  if (document.visibilityState === "hidden") start();
  else
    requestAnimationFrame(() => {
      setTimeout(start, 0);
    });
  setTimeout(start, 3000);
})();
