#!/usr/bin/env bash
# ensure-program.sh PROGRAM SETTING PACKAGE
# Prints the path of PROGRAM for the tests: the executable that the environment variable
# SETTING names, else PROGRAM on PATH or in /usr/sbin (where Debian keeps some servers),
# else, as root, Debian's PACKAGE installed with apt-get. Programs come only from the
# system's packages: nothing here downloads a build of its own.
set -euo pipefail

program=$1 setting=$2 package=$3
me="ensure-$program"

given=${!setting:-}
if [ -n "$given" ]; then
  if [ ! -x "$given" ]; then
    echo "$me: $setting=$given is not an executable file" >&2
    exit 1
  fi
  echo "$given"
  exit 0
fi

find_program() { command -v "$program" || { [ -x "/usr/sbin/$program" ] && echo "/usr/sbin/$program"; }; }

if found=$(find_program); then
  echo "$found"
  exit 0
fi

if [ "$(id -u)" -ne 0 ]; then
  echo "$me: no $program found; install it (Debian: sudo apt-get install $package) or set $setting to a $program binary" >&2
  exit 1
fi

# stdout carries only the path, so the installer's chatter goes to stderr.
echo "$me: installing Debian's $package" >&2
apt-get update -qq >&2
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$package" >&2

if ! found=$(find_program); then
  echo "$me: $package was installed but $program is not found" >&2
  exit 1
fi
echo "$found"
