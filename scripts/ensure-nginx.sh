#!/usr/bin/env bash
# Prints the path of an nginx for the tests that put the service behind a load balancer
# (NGINX_PATH, nginx on PATH or in /usr/sbin, or Debian's nginx-light installed as root).
set -euo pipefail
exec bash "$(dirname "${BASH_SOURCE[0]}")/ensure-program.sh" nginx NGINX_PATH nginx-light
