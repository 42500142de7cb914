#!/usr/bin/env bash
# Prints the path of an nginx for the tests that put the service behind a load balancer,
# installing Debian's package when there is none.
set -euo pipefail

if [ -n "${NGINX_PATH:-}" ]; then
  if [ ! -x "$NGINX_PATH" ]; then
    echo "ensure-nginx: NGINX_PATH=$NGINX_PATH is not an executable file" >&2
    exit 1
  fi
  echo "$NGINX_PATH"
  exit 0
fi

# Debian keeps it in /usr/sbin, which is not on every user's PATH.
find_nginx() { command -v nginx || { [ -x /usr/sbin/nginx ] && echo /usr/sbin/nginx; }; }

if found=$(find_nginx); then
  echo "$found"
  exit 0
fi

if [ "$(id -u)" -ne 0 ]; then
  echo "ensure-nginx: no nginx found; install it (Debian: sudo apt-get install nginx-light) or set NGINX_PATH to an nginx binary" >&2
  exit 1
fi

# stdout carries only the path, so the installer's chatter goes to stderr.
echo "ensure-nginx: installing Debian's nginx-light" >&2
apt-get update -qq >&2
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nginx-light >&2

if ! found=$(find_nginx); then
  echo "ensure-nginx: nginx was installed but is not found" >&2
  exit 1
fi
echo "$found"
