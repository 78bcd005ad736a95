#!/usr/bin/env bash
# Installs what a fresh Debian or Ubuntu machine lacks for building, testing and trying out the
# application: a Chromium browser, Chinese fonts, zenity for native dialogs (xdotool keeps them on
# the screen and in front when no window manager does), poppler (the stand-in
# OCR service renders and reads PDFs with it), sqlite3, Xvfb, and Node.js 20 or later when the
# system's own packages offer it. Safe to run again.
set -euo pipefail
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
export DEBIAN_FRONTEND=noninteractive

$SUDO apt-get update
packages=(fonts-noto-cjk zenity xdotool sqlite3 poppler-utils xvfb xauth ca-certificates)

# Debian names the browser "chromium"; Ubuntu ships it as "chromium-browser".
# Its Chinese texts (the pages' alert and confirm dialogs) come in the l10n package.
if apt-cache show chromium >/dev/null 2>&1; then
  packages+=(chromium chromium-l10n)
elif apt-cache show chromium-browser >/dev/null 2>&1; then
  packages+=(chromium-browser)
fi

node_major() { node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }
if [ "$(node_major)" -lt 20 ]; then
  candidate="$(apt-cache policy nodejs | sed -n 's/^ *Candidate: *\([0-9]*\).*/\1/p')"
  if [ "${candidate:-0}" -ge 20 ]; then
    packages+=(nodejs npm)
  else
    echo "需要 Node.js 20 或更高版本，而本系统的软件源只提供 ${candidate:-无}；请另行安装 Node.js 20 后重试。" >&2
    exit 1
  fi
fi

$SUDO apt-get install -y --no-install-recommends "${packages[@]}"
