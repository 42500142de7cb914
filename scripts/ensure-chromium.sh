#!/usr/bin/env bash
# Prints the path of a Chromium for the browser journeys (CHROMIUM_PATH, chromium on PATH, or
# Debian's package installed as root). Nothing here downloads a browser build of its own.
set -euo pipefail
exec bash "$(dirname "${BASH_SOURCE[0]}")/ensure-program.sh" chromium CHROMIUM_PATH chromium
