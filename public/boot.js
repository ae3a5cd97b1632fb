// Runs before the page is drawn: names the first screen that index.html holds pre-rendered, by the
// rule the session gate applies (a stored "true" under isLoggedIn means the terminal). In the
// Android and iOS shells the session lives in the device's own store, out of reach here: they show
// the plain waiting screen until the script decides. Plain JS, not bundled: a classic script in
// <head>, fetched while the stylesheet is, so it holds up no paint that the stylesheet does not.
(function () {
  var screen = "login";
  try {
    if (window.Capacitor) screen = "";
    else if (localStorage.getItem("CapacitorStorage.isLoggedIn") === "true") screen = "terminal";
  } catch (e) {
    // No storage (blocked or private mode): the gate will find no session either.
  }
  if (screen) document.documentElement.setAttribute("data-first-screen", screen);
})();
