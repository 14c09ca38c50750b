#!/usr/bin/python3
# The browser WebKitWebDriver starts for the WebKit runs: one GTK window holding one web view,
# nothing else. WebKitGTK's MiniBrowser has a toolbar that keeps its window at least 447 px
# wide, wider than a phone; this window is as small as the driver asks.
#
#   webkit_shell.py --automation --profile=DIR [--proxy=URL]
#   webkit_shell.py --profile=DIR [--proxy=URL] ADDRESS      (by hand: opens ADDRESS)
#
# DIR holds the profile (cache, storage), which the caller removes. --proxy sends every
# request through URL, loopback ones included. The pages' console messages go to the standard
# output, one "CONSOLE <source> <level> <text>" line each: the driver has no way to read them.
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402


def option(name):
    prefix = f"--{name}="
    for arg in sys.argv[1:]:
        if arg.startswith(prefix):
            return arg[len(prefix) :]
    return None


automated = "--automation" in sys.argv
profile = option("profile")
if profile is None:
    sys.exit("webkit_shell.py: --profile=DIR is required")

# Not an ephemeral profile: WebKit writes no console message of an ephemeral page.
data = WebKit2.WebsiteDataManager(
    base_data_directory=os.path.join(profile, "data"),
    base_cache_directory=os.path.join(profile, "cache"),
)
context = WebKit2.WebContext.new_with_website_data_manager(data)
context.set_automation_allowed(automated)
proxy = option("proxy")
if proxy is not None:
    data.set_network_proxy_settings(
        WebKit2.NetworkProxyMode.CUSTOM, WebKit2.NetworkProxySettings.new(proxy, [])
    )

settings = WebKit2.Settings()
settings.set_enable_write_console_messages_to_stdout(True)

windows = []


def new_view(_session=None):
    view = WebKit2.WebView(
        web_context=context, settings=settings, is_controlled_by_automation=automated
    )
    window = Gtk.Window()
    window.set_default_size(412, 915)
    window.add(view)
    window.connect("destroy", closed)
    view.connect("close", lambda _view: window.destroy())
    window.show_all()
    windows.append(window)
    return view


def closed(window):
    windows.remove(window)
    if not windows:
        Gtk.main_quit()


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("tarvel-webkit-shell")
    info.set_version(1, 0, 0)
    session.set_application_info(info)
    session.connect("create-web-view", new_view)


context.connect("automation-started", automation_started)
if not automated:
    pages = [arg for arg in sys.argv[1:] if not arg.startswith("--")]
    new_view().load_uri(pages[-1] if pages else "about:blank")
Gtk.main()
