#!/usr/bin/env bash
# The browser tests drive the Chromium on PATH (or CHROMIUM_PATH). On a fresh Debian machine
# where we are root, install it with the CJK fonts the screens need; otherwise say how to get one.
set -euo pipefail

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ] && return 0
    echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file." >&2
    exit 1
  fi
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    command -v "$name" >/dev/null 2>&1 && return 0
  done
  return 1
}

have_cjk_fonts() {
  command -v fc-list >/dev/null 2>&1 && fc-list :lang=zh 2>/dev/null | grep -q .
}

can_apt() {
  [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1
}

missing=()
find_chromium || missing+=(chromium)
have_cjk_fonts || missing+=(fonts-noto-cjk)

if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi

if can_apt; then
  echo "Installing ${missing[*]} for the browser tests…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}" >/dev/null
  find_chromium || { echo "chromium was installed but is not on PATH." >&2; exit 1; }
  exit 0
fi

if [[ " ${missing[*]} " == *" chromium "* ]]; then
  echo "The browser tests need Chromium: install it (e.g. 'apt-get install chromium fonts-noto-cjk')" >&2
  echo "or set CHROMIUM_PATH to a Chromium or Chrome executable." >&2
  exit 1
fi
echo "Warning: no Chinese fonts found (fonts-noto-cjk); screenshots will show boxes." >&2
