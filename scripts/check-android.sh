#!/usr/bin/env bash
# The Android shell's check on a machine without the Android SDK:
#   1. javac of every Java file of android/app against Capacitor's own sources (as shipped in
#      node_modules/@capacitor/android) and the small set of Android stubs in android/stubs;
#   2. the JUnit tests of android/app/src/test, with Android's own org.json on the class path
#      (so numbers parse as the bridge parses them), the manifest's assertions among them;
#   3. aapt2 compile of the resources.
# Needs a JDK (17+) and Debian's junit4, libhamcrest-java, libandroid-json-java and aapt (see
# .ci/run, which installs them).
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"

capacitor="node_modules/@capacitor/android/capacitor/src/main/java"
stubs="android/stubs/src"
main="android/app/src/main/java"
tests="android/app/src/test/java"
json_jar="${ANDROID_JSON_JAR:-/usr/share/java/com.android.json.jar}"
junit_jar="${JUNIT_JAR:-/usr/share/java/junit4.jar}"
hamcrest_jar="${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}"

missing=()
command -v javac >/dev/null 2>&1 || missing+=("javac (default-jdk-headless)")
command -v aapt2 >/dev/null 2>&1 || missing+=("aapt2 (aapt)")
[[ -f "$json_jar" ]] || missing+=("$json_jar (libandroid-json-java)")
[[ -f "$junit_jar" ]] || missing+=("$junit_jar (junit4)")
[[ -f "$hamcrest_jar" ]] || missing+=("$hamcrest_jar (libhamcrest-java)")
[[ -d "$capacitor" ]] || missing+=("$capacitor (npm ci)")
if ((${#missing[@]})); then
  printf 'check-android: missing %s\n' "${missing[@]}" >&2
  exit 2
fi

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

mapfile -t sources < <(find "$main" -name '*.java' | sort)
mapfile -t test_sources < <(find "$tests" -name '*.java' | sort)

echo "check-android: javac ${#sources[@]} app files against Capacitor's sources"
# -implicit:none: Capacitor's classes and the stubs are read for their signatures (and, for the
# app's superclasses, compiled in full) but not written out; only the app's classes are.
javac -nowarn -Xlint:none -XDsuppressNotes -implicit:none -encoding UTF-8 --release 17 \
  -cp "$json_jar" -sourcepath "$capacitor:$stubs" -d "$work/classes" "${sources[@]}"

echo "check-android: JUnit (${#test_sources[@]} files)"
# The bridge's own argument classes, compiled from Capacitor's sources, so that the tests hand the
# native code the very objects (and number types) a call from the page arrives as.
javac -nowarn -Xlint:none -XDsuppressNotes -implicit:none -encoding UTF-8 --release 17 \
  -cp "$json_jar" -sourcepath "$capacitor:$stubs" -d "$work/bridge" \
  "$capacitor/com/getcapacitor/JSObject.java" "$capacitor/com/getcapacitor/JSArray.java" \
  "$capacitor/com/getcapacitor/PluginCall.java"
javac -nowarn -encoding UTF-8 --release 17 -d "$work/bridge-standin" \
  android/stubs/test-bridge/com/getcapacitor/MessageHandler.java
cp_test="$work/classes:$work/bridge:$work/bridge-standin:$json_jar:$junit_jar:$hamcrest_jar"
javac -nowarn -encoding UTF-8 --release 17 -cp "$cp_test" -d "$work/test-classes" "${test_sources[@]}"
mapfile -t test_classes < <(cd "$work/test-classes" && find . -name '*Test.class' ! -name '*$*' | sed 's#^\./##; s#\.class$##; s#/#.#g' | sort)
java -Dnovakeep.root="$root" -cp "$work/test-classes:$cp_test" org.junit.runner.JUnitCore "${test_classes[@]}" >"$work/junit.log" 2>&1 || {
  cat "$work/junit.log" >&2
  echo "check-android: JUnit failed" >&2
  exit 1
}
tail -n 3 "$work/junit.log" | grep -v '^$' || true

echo "check-android: aapt2 compile of the resources"
aapt2 compile --dir android/app/src/main/res -o "$work/res.zip"

echo "check-android: ok"
