#!/usr/bin/env bash
# The whole test command: type-check, Jest (core under Node, screens under
# jest-expo) and the phone bundle, the last two inside a private network
# namespace of their own. Ends with the line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
results=.test-results
rm -rf "$results"; mkdir -p "$results"

checks_passed=0
checks_failed=0
check() { # name, command...
  local name=$1; shift
  echo "== $name"
  if "$@"; then checks_passed=$((checks_passed + 1)); echo "== $name: ok"
  else checks_failed=$((checks_failed + 1)); echo "== $name: FAILED"; fi
}

if unshare -rn true 2>/dev/null; then
  in_netns=(scripts/in-netns.sh)
else
  in_netns=()
  echo "note: this machine cannot make a private network namespace; network tests are skipped"
  if [ "${CI:-}" = true ]; then echo "CI=true: a private network namespace is required"; checks_failed=$((checks_failed + 1)); fi
fi

check "type-check" npx tsc --noEmit -p .

echo "== jest"
"${in_netns[@]}" npx jest --ci --json --outputFile="$results/jest.json" "$@"
jest_status=$?

if [ ${#in_netns[@]} -gt 0 ]; then
  check "android bundle" "${in_netns[@]}" env CI=1 EXPO_OFFLINE=1 EXPO_UNSTABLE_HEADLESS=1 \
    npx expo export --platform android --output-dir "$results/android-bundle"
else
  echo "== android bundle: skipped (Expo commands run only inside a private network namespace)"
fi

read -r jest_passed jest_failed jest_skipped < <(node -e '
  try {
    const r = require(process.argv[1]);
    const broken = r.testResults.filter((s) => s.status === "failed" && s.assertionResults.length === 0).length;
    console.log(r.numPassedTests, r.numFailedTests + broken, r.numPendingTests + r.numTodoTests);
  } catch { console.log(0, 1, 0); }
' "$PWD/$results/jest.json")
if [ "$jest_status" -ne 0 ] && [ "$jest_failed" -eq 0 ]; then jest_failed=1; fi

passed=$((jest_passed + checks_passed))
failed=$((jest_failed + checks_failed))
echo "tests: $jest_passed passed, $jest_failed failed, $jest_skipped skipped; checks (type-check, android bundle): $checks_passed passed, $checks_failed failed"
echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
