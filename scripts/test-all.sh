#!/usr/bin/env bash
# Every test of the project, from a fresh clone: installs what is missing (npm packages, Debian's
# Chromium), then the type check, lint, format check, the layer rules, unit tests (app and reference
# service) under the machine's Node and under Node 22 and 24, the phone build with `cap sync` into the
# native projects, the web app build and what the shipped builds carry, the loopback build and the
# browser tests against the reference fleet service, in Chromium and then (the main flows) in WebKitGTK
# and Firefox ESR, installing Debian's packages for those when missing. Ends with one line "N passed, N failed", where each failed
# check that is not a test (type check, lint, format, cap sync, build) counts as one failure.
set -uo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund || exit 1
fi

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  echo "No Chromium found: installing Debian's chromium package"
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq && DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium fonts-noto-cjk || exit 1
fi

# The iOS release check is a python3 script (Xcode brings its own); the unit tests run it.
if ! command -v python3 >/dev/null 2>&1; then
  echo "No python3 found: installing Debian's python3 package"
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq && DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq python3 || exit 1
fi

# The main flows also run in WebKitGTK (MiniBrowser over WebDriver, in a virtual display with a window
# manager, so the window takes a phone's size) and in Firefox ESR over WebDriver BiDi; fonts for Chinese.
ENGINE_PACKAGES=(webkit2gtk-driver firefox-esr xvfb matchbox-window-manager fonts-noto-cjk)
missing_packages=()
for package in "${ENGINE_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing_packages+=("$package")
done
if [ ${#missing_packages[@]} -gt 0 ]; then
  echo "Installing Debian's ${missing_packages[*]} for the WebKit and Firefox suites"
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq && DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${missing_packages[@]}" || exit 1
fi

mkdir -p test-results
rm -f test-results/unit*.json test-results/server*.json test-results/e2e-results.json
rm -f test-results/webkit.json test-results/firefox.json
status=0
failed_checks=()

echo "== type check"
npm run --silent typecheck || failed_checks+=(typecheck)

echo "== lint"
npx eslint . || failed_checks+=(lint)

echo "== format"
npx prettier --check . || failed_checks+=(format)

echo "== layers (dependency rules, no build file swaps, the architecture graph, the web builds' page)"
npm run --silent check:layers || failed_checks+=(layers)

echo "== the paths the docs name exist"
node scripts/check-doc-paths.mjs || failed_checks+=(doc-paths)

echo "== unit tests (app)"
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/unit.json || status=1

echo "== unit and contract tests (reference fleet service)"
npx vitest run -c vitest.server.config.ts --reporter=default --reporter=json --outputFile.json=test-results/server.json || status=1

echo "== unit and service tests under Node 22 (npx -p node@22)"
node scripts/other-node-tests.mjs 22 || status=1

echo "== unit and service tests under Node 24 (npx -p node@24)"
node scripts/other-node-tests.mjs 24 || status=1

echo "== phone build and cap sync (native projects)"
node scripts/check-cap-sync.mjs || failed_checks+=(cap-sync)

echo "== web app build, and what the phone and web builds carry"
if NG_BUILD_OPTIMIZE_CHUNKS=1 npx ng build --configuration web && node scripts/post-build.mjs dist/web/browser; then
  node scripts/check-shipped-builds.mjs dist/phone/browser dist/web/browser || failed_checks+=(shipped-builds)
else
  failed_checks+=(web-build)
fi

echo "== loopback build"
if NG_BUILD_OPTIMIZE_CHUNKS=1 npx ng build --configuration local && node scripts/post-build.mjs dist/app/browser; then
  echo "== start-up byte budgets (bench/budgets.json)"
  node scripts/check-start-budget.mjs dist/app/browser || failed_checks+=(start-budget)
  echo "== browser tests"
  npx playwright test || status=1
  # Bounded as a whole too: a browser that hangs past every wait of its own leaves no report, which
  # the summary counts as a failure.
  echo "== browser tests in WebKitGTK"
  # The time-out inside the virtual display: xvfb-run ends its display once its command has ended.
  ENGINE=webkit xvfb-run -a -s "-screen 0 390x844x24" timeout -k 10 900 npx vitest run -c vitest.engines.config.ts \
    --reporter=default --reporter=json --outputFile.json=test-results/webkit.json || status=1
  echo "== browser tests in Firefox ESR"
  ENGINE=firefox timeout -k 10 900 npx vitest run -c vitest.engines.config.ts \
    --reporter=default --reporter=json --outputFile.json=test-results/firefox.json || status=1
else
  failed_checks+=(build)
fi

FAILED_CHECKS="$(IFS=,; echo "${failed_checks[*]}")" node scripts/summarize.mjs || status=1
exit $status
