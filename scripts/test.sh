#!/usr/bin/env bash
# Every check of the repository, in the order a reviewer would want them to
# fail: cheap static checks first, browsers last. Stops at the first failing
# step; always ends with the durations and one "N passed, N failed" line.
set -euo pipefail

root=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
cd "$root"

export NO_COLOR=1
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1

reports="$root/.reports"
rm -rf "$reports"
mkdir -p "$reports"

step_names=()
step_seconds=()
current_step=""

now_ms() { date +%s%3N; }
seconds() { printf '%d.%01d' $(($1 / 1000)) $((($1 % 1000) / 100)); }
run_started=$(now_ms)

record() {
  local name=$1 started=$2
  local elapsed=$(($(now_ms) - started))
  step_names+=("$name")
  step_seconds+=("$(seconds "$elapsed")")
}

# step NAME COMMAND [ARG...]
step() {
  local name=$1
  shift
  echo
  echo "==> $name"
  current_step=$name
  local started
  started=$(now_ms)
  local status=0
  "$@" || status=$?
  record "$name" "$started"
  if [ "$status" -ne 0 ]; then
    echo "==> $name failed (exit $status)" >&2
    exit "$status"
  fi
  current_step=""
}

finish() {
  local status=$?
  set +e
  echo
  echo "==> durations"
  local i
  for i in "${!step_names[@]}"; do
    printf '%8ss  %s\n' "${step_seconds[$i]}" "${step_names[$i]}"
  done
  local total=$(($(now_ms) - run_started))
  printf '%8ss  %s\n' "$(seconds "$total")" total
  if [ -n "$current_step" ]; then
    echo "stopped at: $current_step"
  fi
  node "$root/scripts/report-summary.mjs" "$reports"
  local summary=$?
  if [ "$status" -eq 0 ] && [ "$summary" -ne 0 ]; then
    status=1
  fi
  exit "$status"
}
trap finish EXIT

needs_install() {
  # npm rewrites node_modules/.package-lock.json on every install, so it
  # tells whether node_modules matches the lock file better than the folder's own time.
  [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]
}

if needs_install; then
  step install npm ci
fi

# The project brings its own runtime as a package where the machine's is older; npm puts it
# first on the PATH of its scripts, and this puts it first for a run started without npm.
export PATH="$root/node_modules/.bin:$PATH"
runtime() {
  local version
  version=$(node --version)
  echo "node $version ($(command -v node))"
  local major=${version#v}
  [ "${major%%.*}" -ge 24 ] || {
    echo "this project runs on Node 24 or later; npm ci brings it where the machine has none" >&2
    return 1
  }
}
step runtime runtime

step lint npm run lint
step format npm run format:check
step typecheck npm run typecheck
step unit npx vitest run --project protocol --project dom --project app --project console \
  --reporter=default --reporter=json "--outputFile=$reports/unit.json"
# The balancer of the tests with several service processes; exported for the server step.
find_nginx() {
  NGINX_PATH=$(bash scripts/ensure-nginx.sh) || return 1
  export NGINX_PATH
}
step nginx find_nginx
# CI=1 makes the suite fail rather than skip when PostgreSQL or nginx is missing.
step server env CI=1 bash scripts/with-postgres.sh npx vitest run --project server \
  --reporter=default --reporter=json "--outputFile=$reports/server.json"
step build npm run build

# The phone build: the web assets built for the phone and synced into the Android project,
# which must then hold exactly that build (there is no Android SDK here to go further), with
# its page's policy and nothing inline that the policy would refuse.
native_build() {
  npm run build:native &&
    cmp app/dist/native/index.html app/android/app/src/main/assets/public/index.html &&
    node scripts/check-native-page.mjs app/android/app/src/main/assets/public
}
step native native_build

# The step runs in this shell, so the export reaches the journeys below.
find_browser() {
  CHROMIUM_PATH=$(bash scripts/ensure-chromium.sh) || return 1
  export CHROMIUM_PATH
}
step browser find_browser

journeys() {
  (cd e2e && PLAYWRIGHT_JSON_OUTPUT_FILE="$reports/e2e.json" npx playwright test --reporter=list,json)
}
step e2e journeys
