#!/usr/bin/env bash
# Makes the README's two screenshots with the shell's own --screenshot: the splash, taken while
# it is shown, and the demo page once the application is shown. Run from anywhere:
#   bash docs/screenshots.sh
set -euo pipefail
cd "$(dirname "$0")/.."
work=$(mktemp -d "${TMPDIR:-/tmp}/orbelle-screenshots-XXXXXX")
log="$work/run.log"
backend=
cleanup() {
  [ -n "$backend" ] && kill "$backend" 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT

wait_for() { # wait_for FILE TEXT PID
  for _ in $(seq 1 600); do
    grep -q "$2" "$1" && return 0
    kill -0 "$3" 2>/dev/null || { cat "$1"; exit 1; }
    sleep 0.1
  done
  cat "$1"
  exit 1
}

# One development backend for both starts, so the second finds the live record it has seen
# and loads the page once, as an everyday start does.
node node_modules/tsx/dist/cli.mjs devserver/main.ts --quiet >"$work/backend.log" 2>&1 &
backend=$!
wait_for "$work/backend.log" 'seed account' "$backend"
port=$(sed -n 's/^Orbelle development backend on port \([0-9]*\)$/\1/p' "$work/backend.log")
cat >"$work/config.json" <<JSON
{
  "siteBaseUrl": "http://localhost:$port/",
  "apiBaseUrl": "http://127.0.0.1:$port/",
  "defaultWebAppUrl": "http://127.0.0.1:$port/app",
  "connectivityProbeHost": "localhost",
  "timeZoneDbEndpoint": "http://127.0.0.1:$port/v2/get-time-zone",
  "storeWebUrl": "http://localhost:$port/"
}
JSON
start=(node bin/orbelle.mjs start --headless --config "$work/config.json" --data-dir "$work/data")

# The splash covers the window for three seconds after the live server is resolved; a Ctrl-C
# one second into them ends the shell, which writes the screenshot as it ends.
"${start[@]}" --screenshot docs/splash.png >"$log" 2>&1 &
shell=$!
wait_for "$log" 'start-up 19' "$shell"
sleep 1
kill -INT "$shell"
wait "$shell" || { cat "$log"; exit 1; }

# The demo page, once the application is shown.
"${start[@]}" --exit-after-ready --screenshot docs/demo-page.png >"$log" 2>&1 || { cat "$log"; exit 1; }
echo "docs/splash.png and docs/demo-page.png written"
