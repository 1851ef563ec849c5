#!/usr/bin/env bash
# Builds the native module's plain-Java core and runs every JUnit 4 test class
# under its test folder (each *Test.java) on this machine's JVM. Classes that
# send multicast say so by using PrivateNetwork; each of those runs in a
# private network namespace of its own (scripts/in-netns.sh), the rest share
# one. Classes that use PhoneLinksNetwork run each in a phone's namespaces of
# their own, with links to desktops (scripts/in-phone-links.sh). Where no
# namespace can be made, the shared ones run on this host (loopback only) and
# the multicast ones are skipped (a failure with CI=true).
#
# Usage: scripts/java-test.sh [--counts FILE] [TestClass...]
#   --counts FILE  also write the totals there as "passed failed skipped"
#   TestClass     run only these (simple or full names); all of them by default
# Prints a last line "java: N passed, N failed, N skipped".
set -uo pipefail
cd "$(dirname "$0")/.."
counts=""
if [ "${1:-}" = --counts ]; then counts=$2; shift 2; fi
tests_root=modules/skiffcast-native/android/src/test/java
junit=/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar
build=$(mktemp -d "${TMPDIR:-/tmp}/skiffcast-java.XXXXXX")
trap 'rm -rf "$build"' EXIT
mkdir -p "$build/counts"

if ! bash scripts/java-build.sh "$build"; then
  echo "java: 0 passed, 1 failed, 0 skipped (the Java core or its tests do not compile)"
  if [ -n "$counts" ]; then echo "0 1 0" > "$counts"; fi
  exit 1
fi

# Every test class, by its source file; narrowed to the names asked for.
shared=(); private=(); links=()
while IFS= read -r file; do
  class=${file#"$tests_root"/}; class=${class%.java}; class=${class//\//.}
  if [ $# -gt 0 ]; then
    wanted=false
    for name in "$@"; do [ "$name" = "$class" ] || [ "$name" = "${class##*.}" ] && wanted=true; done
    $wanted || continue
  fi
  if grep -q 'PhoneLinksNetwork\.' "$file"; then links+=("$class")
  elif grep -q 'PrivateNetwork\.' "$file"; then private+=("$class"); else shared+=("$class"); fi
done < <(find "$tests_root" -name '*Test.java' | sort)

if [ $# -gt 0 ] && [ $((${#shared[@]} + ${#private[@]} + ${#links[@]})) -eq 0 ]; then
  echo "java: 0 passed, 1 failed, 0 skipped (no test class named $*)"
  if [ -n "$counts" ]; then echo "0 1 0" > "$counts"; fi
  exit 1
fi

if unshare -rn true 2>/dev/null; then in_netns=(bash scripts/in-netns.sh); else in_netns=(); fi
jvm() { # name of the run, test classes...
  local name=$1; shift
  "${namespace[@]}" java -cp "$build/classes:$build/test-classes:$junit" \
    -Dskiffcast.counts="$build/counts/$name.junit" JUnitSummary "$@"
}
status=0
namespace=("${in_netns[@]}")
if [ ${#shared[@]} -gt 0 ]; then jvm shared "${shared[@]}" || status=1; fi
for class in "${private[@]}" "${links[@]}"; do
  if [ ${#in_netns[@]} -gt 0 ]; then
    namespace=("${in_netns[@]}")
    for linked in "${links[@]}"; do [ "$linked" = "$class" ] && namespace=(bash scripts/in-phone-links.sh); done
    jvm "$class" "$class" || status=1
  else
    echo "skipped $class: no private network namespace can be made here"
    if [ "${CI:-}" = true ]; then echo "0 1 0" > "$build/counts/$class.junit"; status=1
    else echo "0 0 1" > "$build/counts/$class.junit"; fi
  fi
done

read -r passed failed skipped < <(cat "$build"/counts/*.junit 2>/dev/null |
  awk '{ p += $1; f += $2; s += $3 } END { print p + 0, f + 0, s + 0 }')
if [ "$status" -ne 0 ] && [ "$failed" -eq 0 ]; then failed=1; fi
if [ -n "$counts" ]; then echo "$passed $failed $skipped" > "$counts"; fi
echo "java: $passed passed, $failed failed, $skipped skipped"
[ "$failed" -eq 0 ]
