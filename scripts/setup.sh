#!/bin/sh
# Installs what the launcher and its tests need on a fresh Debian machine:
# Chromium and Xvfb from Debian (when missing), a JDK and openssl for the local
# service world, unzip and Python for the log-export tests and the listing benchmark,
# LAME for the ambient track,
# Chinese system fonts and ImageMagick, dbus and gnome-keyring for the secret store,
# log4j for the logging configuration's test, then the npm packages (the Electron
# binary is never downloaded).
set -eu
cd "$(dirname "$0")/.."

need=""
command -v chromium >/dev/null 2>&1 || need="$need chromium"
command -v xvfb-run >/dev/null 2>&1 || need="$need xvfb xauth"
command -v javac >/dev/null 2>&1 || need="$need default-jdk-headless"
command -v openssl >/dev/null 2>&1 || need="$need openssl"
command -v curl >/dev/null 2>&1 || need="$need curl"
# The log-export tests open the archive with unzip; the listing benchmark's baseline is Python.
command -v unzip >/dev/null 2>&1 || need="$need unzip"
command -v python3 >/dev/null 2>&1 || need="$need python3"
# LAME encodes the ambient track from its score (npm run music); its tests decode it.
command -v lame >/dev/null 2>&1 || need="$need lame"
# Chinese glyphs for the development shell's own dialogs (the page brings its own fonts),
# and ImageMagick's `import` for screenshots of the whole screen.
dpkg -s fonts-noto-cjk >/dev/null 2>&1 || need="$need fonts-noto-cjk"
command -v import >/dev/null 2>&1 || need="$need imagemagick"
# A desktop Secret Service for the development shell and the account tests
# (gnome-keyring on a private session bus started by dbus-run-session).
command -v dbus-run-session >/dev/null 2>&1 || need="$need dbus dbus-daemon"
command -v gnome-keyring-daemon >/dev/null 2>&1 || need="$need gnome-keyring"
# A real log4j for the test of the launcher's logging configuration.
[ -f /usr/share/java/log4j-core.jar ] || need="$need liblog4j2-java"
if [ -n "$need" ]; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update -qq
  # shellcheck disable=SC2086
  $SUDO apt-get install -y -qq --no-install-recommends $need
fi

export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
