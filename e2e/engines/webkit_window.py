"""A bare phone-sized window with one WebKitGTK web view, for WebKitWebDriver to drive.

MiniBrowser will not go below 447x806; this window is exactly the viewport asked for. Arguments:
--automation (given by the driver), --size=WxH, and any number of --user-script=FILE, each run at
the start of every page before the page's own scripts. Console messages go to standard output,
where the suite reads the engine's errors (CSP ones included) from.
"""
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

width, height = 390, 844
scripts = []
for arg in sys.argv[1:]:
    if arg.startswith("--size="):
        width, height = (int(n) for n in arg[len("--size="):].split("x"))
    elif arg.startswith("--user-script="):
        with open(arg[len("--user-script="):], encoding="utf-8") as f:
            scripts.append(f.read())

# The default context: its console messages reach standard output (an ephemeral one's do not).
# The suite gives each run its own XDG data and cache folders, so every run opens the app fresh.
context = WebKit2.WebContext.get_default()
context.set_automation_allowed(True)


def create_web_view(_session):
    manager = WebKit2.UserContentManager()
    for source in scripts:
        manager.add_script(
            WebKit2.UserScript(
                source,
                WebKit2.UserContentInjectedFrames.TOP_FRAME,
                WebKit2.UserScriptInjectionTime.START,
                None,
                None,
            )
        )
    view = WebKit2.WebView(web_context=context, user_content_manager=manager, is_controlled_by_automation=True)
    settings = view.get_settings()
    settings.set_enable_write_console_messages_to_stdout(True)
    settings.set_enable_developer_extras(False)
    window = Gtk.Window()
    window.set_default_size(width, height)
    window.set_resizable(False)
    window.add(view)
    view.connect("close", lambda _view: window.destroy())
    window.show_all()
    # No window manager runs under Xvfb to give the window the input focus, and WebKit matches
    # :focus only in an active window: take it ourselves.
    GLib.idle_add(lambda: window.get_window().focus(0))
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("zolvar-engine-suite")
    info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
    session.set_application_info(info)
    session.connect("create-web-view", create_web_view)


context.connect("automation-started", automation_started)
Gtk.main()
