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
// - holds the taps (and keys) on that screen's buttons until the app's script has run, which then
//   takes them over and carries them out; a few show their effect on the copy at once (SIGN IN gives
//   way to the progress indicator, the visibility toggle flips), and the live screen, carrying out
//   the same taps, comes to the same state; it sends nothing itself, and a form's submission does
//   nothing at all;
// - starts the app after the first frame, so the screen is drawn first on every load, and says so
//   in words when the app's script cannot be loaded.
(() => {
  // Every name it shares with the build and the app, written in by the build from contract.ts.
  var names = "__BOOT_NAMES__";
  var markup = names.markup;
  var copySelector = "." + markup.copyClass;
  var screen = names.screens.login;
  try {
    if (window.Capacitor) screen = "";
    else if (localStorage.getItem(names.sessionFlag.key) === names.sessionFlag.signedIn) screen = names.screens.home;
  } catch {
    // No storage (blocked or private mode): the gate will find no session either.
  }
  var app = document.getElementById(markup.appId);
  // A template's content; one the build held as text (a lone comment) is parsed first, once.
  function contentOf(template) {
    var held = template.content.firstChild;
    if (held && held.nodeType === Node.COMMENT_NODE && !held.nextSibling) template.innerHTML = held.data;
    return template.content;
  }
  // The whole stylesheet, which the app puts in place once it is live.
  var stylesheet = document.getElementById(markup.stylesheetId);
  function styleAll() {
    if (stylesheet) document.head.appendChild(contentOf(stylesheet));
  }
  // The build puts the login in place, with its rules in <head>: most visits keep it as parsed.
  var inPlace = app?.querySelector(copySelector);
  if (!inPlace || inPlace.getAttribute(markup.screenAttribute) !== screen) {
    if (inPlace) {
      const shown = inPlace.getAttribute(markup.screenAttribute);
      const rules = document.head.querySelector("style[" + markup.criticalAttribute + '="' + shown + '"]');
      if (rules) rules.remove();
      inPlace.remove();
    }
    const template = screen ? document.getElementById(markup.templatePrefix + screen) : null;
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
    if (!target?.closest(copySelector)) return null;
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
  // What a press shows on the login's copy at once; the live login, pressed the same, shows the same.
  // What it puts in is the live login's own, pre-rendered beside the copy (hidden) for this.
  var login = names.login;
  var parts = names.parts;
  function part(holder, name) {
    return holder.querySelector("[" + parts.partAttribute + '="' + name + '"]');
  }
  // SIGN IN and the indicator that took its place, to be put back should the app never come.
  var pressed = null;
  function present(tap, button) {
    var copy = button.closest(copySelector);
    var holder = copy?.querySelector("." + parts.holderClass);
    if (tap.screen !== names.screens.login || tap.key || !holder) return;
    var fields = copy.querySelector("form")?.elements;
    if (tap.className === login.signInClass) {
      // As the sign-in does: with a field empty it only says so, and the button stays.
      if (!fields?.namedItem(login.usernameField)?.value || !fields.namedItem(login.passwordField)?.value) return;
      const indicator = part(holder, parts.signingIn).firstElementChild.cloneNode(true);
      const focused = document.activeElement === button;
      button.replaceWith(indicator);
      if (focused) indicator.focus();
      pressed = { button: button, indicator: indicator };
    } else if (tap.className === login.toggleClass) {
      const input = fields?.namedItem(login.passwordField);
      if (!input) return;
      const visible = input.type === "password";
      input.type = visible ? "text" : "password";
      button.setAttribute("aria-pressed", String(visible));
      const other = part(holder, visible ? parts.passwordShown : parts.passwordHidden);
      if (other) {
        button.setAttribute("aria-label", other.getAttribute(parts.labelAttribute));
        button.replaceChildren(other.firstElementChild.cloneNode(true));
      }
    }
  }

  var held = [];
  function hold(event) {
    var tap = tapOf(event);
    if (!tap) return;
    event.preventDefault();
    event.stopPropagation();
    held.push(tap);
    present(tap, event.target.closest("button"));
  }
  var kinds = ["click", "keydown"];
  function listen(on) {
    for (let i = 0; i < kinds.length; i++) {
      if (on) document.addEventListener(kinds[i], hold, true);
      else document.removeEventListener(kinds[i], hold, true);
    }
  }
  listen(true);
  // The form is there for password managers: submitting it never signs in, nor leaves the page. As on
  // the live login, Enter in the user name moves on to the password and Enter in the password does nothing.
  document.addEventListener("submit", (event) => {
    if (event.target instanceof Element && event.target.closest(copySelector)) event.preventDefault();
  });
  document.addEventListener("keydown", (event) => {
    var target = event.target instanceof HTMLInputElement ? event.target : null;
    if (event.key !== "Enter" || event.isComposing || !target?.closest(copySelector)) return;
    event.preventDefault();
    if (target.name === login.usernameField) target.form?.elements.namedItem(login.passwordField)?.focus();
  });

  var taken = false;
  window[markup.bootGlobal] = {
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
  };

  function fail() {
    if (taken) return;
    listen(false);
    held = [];
    styleAll();
    // No sign-in is under way: SIGN IN is back in place, off like every other control.
    if (pressed) pressed.indicator.replaceWith(pressed.button);
    // Controls that nothing will ever answer are shown as off, and the page says why.
    var controls = document.querySelectorAll(copySelector + " button, " + copySelector + " input");
    for (let i = 0; i < controls.length; i++) controls[i].disabled = true;
    var note = document.createElement("p");
    note.className = "boot-failure";
    note.setAttribute("role", "alert");
    note.textContent =
      "Zolvar Pro could not start: its script did not load. Check the connection, then reload the page.";
    document.body.appendChild(note);
  }

  var entry = document.querySelector("meta[name=" + markup.entryMeta + "]");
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
