#!/usr/bin/env bash
# Installs what the app and its tests need on a Debian machine, then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
SUDO=""
[ "$(id -u)" -ne 0 ] && SUDO="sudo"
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
# Chromium's language packs: without zh-CN the date fields read "mm/dd/yyyy"
if command -v apt-cache >/dev/null 2>&1 && ! ls /usr/lib/chromium/locales/zh-CN.pak >/dev/null 2>&1; then need+=(chromium-l10n); fi
# grep reads fc-list to the end: with pipefail, an early exit of `grep -q` could fail the pipe
fc-list 2>/dev/null | grep -i "Noto Sans CJK" >/dev/null || need+=(fonts-noto-cjk)
command -v rg >/dev/null 2>&1 || need+=(ripgrep)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb xauth)
# The desktop the shell steers (window states, displays), and the tests' real window manager and session bus.
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v wmctrl >/dev/null 2>&1 || need+=(wmctrl)
command -v xprop >/dev/null 2>&1 || need+=(x11-utils)
command -v xrandr >/dev/null 2>&1 || need+=(x11-xserver-utils)
command -v openbox >/dev/null 2>&1 || need+=(openbox)
command -v dbus-daemon >/dev/null 2>&1 || need+=(dbus-daemon)
# The desktop panel whose status area hosts the tray icon in the desktop tests.
command -v xfce4-panel >/dev/null 2>&1 || need+=(xfce4-panel)
# The desktop portal and its GTK backend: the real file chooser in the desktop tests.
[ -x /usr/libexec/xdg-desktop-portal ] || need+=(xdg-desktop-portal)
[ -x /usr/libexec/xdg-desktop-portal-gtk ] || need+=(xdg-desktop-portal-gtk)
if [ "${#need[@]}" -gt 0 ]; then
  echo "installing: ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}"
fi
npm ci --no-audit --no-fund
