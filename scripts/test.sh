#!/usr/bin/env bash
# The whole test command: type-checks (the Node, phone and browser forms), lint, the native module's Kotlin glue
# compiled, Jest (core under Node, screens under jest-expo), the native
# module's Java core under JUnit and the phone bundle.
# Jest, JUnit and the bundling run inside private network namespaces: the test
# files that send multicast each get a namespace of their own, so their
# responders and queries never meet; the test files that cross a link each get
# a two-host LAN of their own (scripts/in-lan.sh); the rest share one
# namespace. Ends with the line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
# Each run keeps its results apart, so runs side by side do not mix them.
results=.test-results/run-$$
rm -rf "$results"; mkdir -p "$results/jest"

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
# The same sources as the phone's bundler and the preview's resolve them: each
# facility's phone form (.native.ts) and browser form (.web.ts) in place of Node's.
check "type-check, phone forms" npx tsc --noEmit -p tsconfig.native.json
check "type-check, browser forms" npx tsc --noEmit -p tsconfig.web.json
check "lint" npx eslint --max-warnings 0 src test bench scripts bin
check "kotlin glue" node scripts/kotlin-check.mjs

# The desktop command, built ahead of time once here rather than by the first test that runs it.
node bin/cli_build.js

# Test files that send multicast say so by using describeInPrivateNetwork,
# those that cross a link by using describeOnTestLan.
mapfile -t network_files < <(grep -rl --include='*.test.ts' --include='*.test.tsx' describeInPrivateNetwork test | sort)
mapfile -t lan_files < <(grep -rl --include='*.test.ts' --include='*.test.tsx' describeOnTestLan test | sort)
jest_args=(--ci "$@")

# The rest run where multicast cannot go (a namespace without it, and the
# Node datagram facility refusing it): a file that sends multicast without
# saying so fails there, naming the wrapper, instead of sending.
no_multicast=(env SKIFFCAST_MULTICAST=none SKIFFCAST_MULTICAST_GUARD="$PWD/test/support/multicast_guard.js")
[ ${#in_netns[@]} -gt 0 ] && no_multicast=("${in_netns[@]}" --no-multicast)
echo "== jest: every test file that sends nothing to the network"
"${no_multicast[@]}" npx jest "${jest_args[@]}" --json --outputFile="$results/jest/shared.json" \
  --testPathIgnorePatterns "${network_files[@]:-/nothing/}" "${lan_files[@]:-/nothing/}" /node_modules/
jest_status=$?

if [ ${#network_files[@]} -gt 0 ]; then
  echo "== jest: ${#network_files[@]} test files that send multicast, each in a namespace of its own"
  export JEST_ARGS="${jest_args[*]}" RESULTS="$results/jest" IN_NETNS="${in_netns[*]}"
  printf '%s\n' "${network_files[@]}" | xargs -P "${SKIFFCAST_NETWORK_JOBS:-4}" -I{} bash -c '
    file={}; out="$RESULTS/$(echo "$file" | tr / _).json"
    $IN_NETNS npx jest $JEST_ARGS --json --outputFile="$out" --runTestsByPath "$file" > "$out.log" 2>&1
    status=$?; cat "$out.log"; exit $status' || jest_status=1
fi

if [ ${#lan_files[@]} -gt 0 ]; then
  echo "== jest: ${#lan_files[@]} test files that cross a link, each on a two-host LAN of its own"
  in_lan=(); [ ${#in_netns[@]} -gt 0 ] && in_lan=(scripts/in-lan.sh)
  export JEST_ARGS="${jest_args[*]}" RESULTS="$results/jest" IN_LAN="${in_lan[*]}"
  printf '%s\n' "${lan_files[@]}" | xargs -P "${SKIFFCAST_NETWORK_JOBS:-4}" -I{} bash -c '
    file={}; out="$RESULTS/$(echo "$file" | tr / _).json"
    $IN_LAN npx jest $JEST_ARGS --json --outputFile="$out" --runTestsByPath "$file" > "$out.log" 2>&1
    status=$?; cat "$out.log"; exit $status' || jest_status=1
fi

echo "== junit: the native module's Java core"
bash scripts/java-test.sh --counts "$results/java.counts"
java_status=$?
read -r java_passed java_failed java_skipped < <(cat "$results/java.counts" 2>/dev/null || echo "0 1 0")
if [ "$java_status" -ne 0 ] && [ "$java_failed" -eq 0 ]; then java_failed=1; fi

if [ ${#in_netns[@]} -gt 0 ]; then
  expo_env=(env CI=1 EXPO_OFFLINE=1 EXPO_UNSTABLE_HEADLESS=1)
  check "android bundle" "${in_netns[@]}" "${expo_env[@]}" \
    npx expo export --platform android --output-dir "$results/android-bundle"
  check "android linking" "${in_netns[@]}" "${expo_env[@]}" node scripts/android-checks.mjs linking
  check "android manifest" "${in_netns[@]}" "${expo_env[@]}" node scripts/android-checks.mjs manifest
else
  echo "== android bundle, linking and manifest: skipped (Expo commands run only inside a private network namespace)"
fi

read -r jest_passed jest_failed jest_skipped < <(node -e '
  const fs = require("fs"), path = require("path");
  let passed = 0, failed = 0, skipped = 0;
  for (const name of fs.readdirSync(process.argv[1]).filter((n) => n.endsWith(".json"))) {
    try {
      const r = JSON.parse(fs.readFileSync(path.join(process.argv[1], name), "utf8"));
      const broken = r.testResults.filter((s) => s.status === "failed" && s.assertionResults.length === 0).length;
      passed += r.numPassedTests; failed += r.numFailedTests + broken; skipped += r.numPendingTests + r.numTodoTests;
    } catch { failed += 1; console.error(`unreadable results: ${name}`); }
  }
  console.log(passed, failed, skipped);
' "$PWD/$results/jest")
if [ "$jest_status" -ne 0 ] && [ "$jest_failed" -eq 0 ]; then jest_failed=1; fi

passed=$((jest_passed + java_passed + checks_passed))
failed=$((jest_failed + java_failed + checks_failed))
echo "jest: $jest_passed passed, $jest_failed failed, $jest_skipped skipped; junit: $java_passed passed, $java_failed failed, $java_skipped skipped; checks (type-checks of the Node, phone and browser forms, lint, kotlin glue, android bundle, linking, manifest): $checks_passed passed, $checks_failed failed"
echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
