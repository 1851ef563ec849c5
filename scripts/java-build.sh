#!/usr/bin/env bash
# Compiles the native module's plain-Java core (the folders named "core" under
# its Java sources: no Android import there) and its JUnit 4 tests with javac
# into OUT: OUT/classes for the core, OUT/test-classes for the tests.
# Usage: scripts/java-build.sh OUT
set -euo pipefail
cd "$(dirname "$0")/.."
out=${1:?usage: scripts/java-build.sh OUT}
source=modules/skiffcast-native/android/src
junit=/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar
rm -rf "$out/classes" "$out/test-classes"
mkdir -p "$out/classes" "$out/test-classes"
mapfile -t core < <(find "$source/main/java" -path '*/core/*' -name '*.java' | sort)
mapfile -t tests < <(find "$source/test/java" -name '*.java' | sort)
javac -Xlint:all -Werror --release 11 -encoding UTF-8 -d "$out/classes" "${core[@]}"
javac -Xlint:all,-processing --release 11 -encoding UTF-8 -cp "$out/classes:$junit" -d "$out/test-classes" \
  "${tests[@]}" scripts/java/JUnitSummary.java
