#!/usr/bin/env bash
# Prints the path of a Chromium for the browser journeys, installing Debian's
# package when there is none. Browsers come only from the system's packages:
# nothing here downloads a browser build of its own.
set -euo pipefail

if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ ! -x "$CHROMIUM_PATH" ]; then
    echo "ensure-chromium: CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file" >&2
    exit 1
  fi
  echo "$CHROMIUM_PATH"
  exit 0
fi

if found=$(command -v chromium); then
  echo "$found"
  exit 0
fi

if [ "$(id -u)" -ne 0 ]; then
  echo "ensure-chromium: no chromium on PATH; install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary" >&2
  exit 1
fi

# stdout carries only the path, so the installer's chatter goes to stderr.
echo "ensure-chromium: installing Debian's chromium" >&2
apt-get update -qq >&2
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >&2

if ! found=$(command -v chromium); then
  echo "ensure-chromium: chromium was installed but is not on PATH" >&2
  exit 1
fi
echo "$found"
