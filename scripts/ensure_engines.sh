#!/usr/bin/env bash
# The cross-engine browser tests need Debian's Firefox ESR, WebKitGTK's WebDriver and MiniBrowser, and
# Xvfb: as root, the missing packages are installed. Without them those engines' tests are skipped
# with their reason; the Chromium suite does not depend on them.
set -euo pipefail
missing=()
[ -x /usr/bin/firefox-esr ] || missing+=(firefox-esr)
[ -x /usr/bin/WebKitWebDriver ] || missing+=(webkit2gtk-driver)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
if [ ${#missing[@]} -gt 0 ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing ${missing[*]} for the cross-engine browser tests…"
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null 2>&1 ||
    { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null; } ||
    echo "Could not install ${missing[*]}; those engines' browser tests are skipped." >&2
fi
