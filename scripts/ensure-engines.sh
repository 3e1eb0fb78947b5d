#!/usr/bin/env bash
# The browser tests' other engines come from the system too: WebKitGTK (WebKitWebDriver and its
# MiniBrowser, drawn into Xvfb) and Firefox ESR. Never a downloaded build.
set -euo pipefail
have() { command -v "$1" >/dev/null 2>&1; }
set_or() { [ -n "${!1:-}" ] && [ -x "${!1}" ]; }
minibrowser() { set_or WEBKIT_MINIBROWSER_PATH || ls /usr/lib/*/webkit2gtk-4.1/MiniBrowser >/dev/null 2>&1; }

missing=()
{ set_or WEBKIT_WEBDRIVER_PATH || have WebKitWebDriver; } && minibrowser || missing+=(webkit2gtk-driver)
set_or FIREFOX_PATH || have firefox-esr || have firefox || missing+=(firefox-esr)
set_or XVFB_PATH || have Xvfb || missing+=(xvfb)
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ] && have apt-get; then
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y "${missing[@]}"
else
  echo "Missing for the browser tests: ${missing[*]}. Install them (Debian: apt-get install ${missing[*]})" >&2
  echo "or point WEBKIT_WEBDRIVER_PATH, WEBKIT_MINIBROWSER_PATH, FIREFOX_PATH, XVFB_PATH at them." >&2
  exit 1
fi
