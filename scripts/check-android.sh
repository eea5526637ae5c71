#!/usr/bin/env bash
# The Android shell's check on a machine without the Android SDK:
#   1. stand-ins for android.jar generated from Android's own published API signature files
#      (scripts/android-api-stubs.mjs fetches them from Debian's archive with apt and caches them),
#      Cordova's own Java sources (cordova-android from npm), hand stand-ins for AndroidX only;
#   2. aapt2 link of the manifest and resources against Android's own framework resources, which
#      also writes the R classes;
#   3. javac of every Java file of android/app against those and Capacitor's own sources (as
#      shipped in node_modules/@capacitor/android);
#   4. the JUnit tests of android/app/src/test, with Android's own org.json on the class path (so
#      numbers parse as the bridge parses them) and the behaviour stand-ins of android/stubs/runtime,
#      whose members are first checked against the generated stand-ins.
# Needs a JDK (17+), apt and dpkg-deb, npm, and Debian's junit4, libhamcrest-java,
# libandroid-json-java and aapt (see .ci/run, which installs them).
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"

capacitor="node_modules/@capacitor/android/capacitor/src/main/java"
androidx="android/stubs/src"
runtime="android/stubs/runtime"
main="android/app/src/main/java"
tests="android/app/src/test/java"
json_jar="${ANDROID_JSON_JAR:-/usr/share/java/com.android.json.jar}"
junit_jar="${JUNIT_JAR:-/usr/share/java/junit4.jar}"
hamcrest_jar="${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}"

missing=()
command -v javac >/dev/null 2>&1 || missing+=("javac (default-jdk-headless)")
command -v aapt2 >/dev/null 2>&1 || missing+=("aapt2 (aapt)")
command -v apt-get >/dev/null 2>&1 || missing+=("apt-get")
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
javac_opts=(-nowarn -Xlint:none -XDsuppressNotes -encoding UTF-8 --release 17)

eval "$(node scripts/android-api-stubs.mjs | grep -E '^(stubs|cordova|framework_res)=/')"
# The generated stand-ins compiled once per generation, beside them in the cache.
stub_classes="$stubs.classes"
if [[ ! -f "$stub_classes/.complete" ]]; then
  echo "check-android: compiling the generated stand-ins (once per API generation)"
  rm -rf "$stub_classes"
  find "$stubs" -name '*.java' >"$work/stubs.txt"
  javac "${javac_opts[@]}" -cp "$json_jar" -d "$stub_classes" @"$work/stubs.txt"
  touch "$stub_classes/.complete"
fi
echo "check-android: stand-ins from $(cut -d' ' -f1 "$stubs/SOURCES" | paste -sd' ')"

echo "check-android: aapt2 link of the manifest and resources against $(cat "$(dirname "$framework_res")/SOURCE")"
# What Gradle's manifest merger adds: the package (the build's namespace). <queries> (Android 11)
# is newer than Debian's aapt2 (Android 10) and left out of this copy; ManifestTest checks it.
namespace="$(sed -n 's/^ *namespace *= *"\([^"]*\)".*/\1/p' android/app/build.gradle)"
min_sdk="$(sed -n 's/^ *minSdkVersion *= *\([0-9]*\).*/\1/p' android/variables.gradle)"
target_sdk="$(sed -n 's/^ *targetSdkVersion *= *\([0-9]*\).*/\1/p' android/variables.gradle)"
sed -e "s#<manifest #<manifest package=\"$namespace\" #" -e '/<queries>/,/<\/queries>/d' \
  android/app/src/main/AndroidManifest.xml >"$work/AndroidManifest.xml"
aapt2 compile --dir android/stubs/res-androidx -o "$work/res-androidx.zip"
aapt2 compile --dir node_modules/@capacitor/android/capacitor/src/main/res -o "$work/res-capacitor.zip"
aapt2 compile --dir android/app/src/main/res -o "$work/res-app.zip"
# Libraries beneath, the app's own resources over them, as Gradle merges them.
aapt2 link --auto-add-overlay -I "$framework_res" --manifest "$work/AndroidManifest.xml" \
  --min-sdk-version "$min_sdk" --target-sdk-version "$target_sdk" \
  --java "$work/r" --extra-packages com.getcapacitor.android \
  -o "$work/app-resources.apk" "$work/res-androidx.zip" "$work/res-capacitor.zip" -R "$work/res-app.zip" \
  2> >(grep -v "Unknown chunk type" >&2)

mapfile -t sources < <(find "$main" -name '*.java' | sort)
mapfile -t test_sources < <(find "$tests" -name '*.java' | sort)
android_cp="$stub_classes:$json_jar"
sourcepath="$capacitor:$cordova:$androidx:$work/r"

echo "check-android: javac ${#sources[@]} app files against Android's API, Capacitor's and Cordova's sources"
# -implicit:none: Capacitor's and Cordova's classes are read for their signatures (and, for the
# app's superclasses, compiled in full) but not written out; only the app's classes are.
javac "${javac_opts[@]}" -implicit:none -cp "$android_cp" -sourcepath "$sourcepath" -d "$work/classes" "${sources[@]}"

echo "check-android: behaviour stand-ins against the generated ones"
mapfile -t runtime_sources < <(find "$runtime" -name '*.java' | sort)
mkdir -p "$work/runtime"
((${#runtime_sources[@]})) && javac "${javac_opts[@]}" -cp "$android_cp" -d "$work/runtime" "${runtime_sources[@]}"
# Every public or protected member a behaviour stand-in of Android's classes declares must be
# Android's own, with the same constant values (javap -constants); abstract, final and native
# may differ, Object's own methods may be overridden, and a public class Android does not have
# is refused.
mapfile -t runtime_classes < <(cd "$work/runtime" && find android -name '*.class' | sed 's#\.class$##; s#/#.#g' | sort)
if ((${#runtime_classes[@]})); then
  checked=()
  for cls in "${runtime_classes[@]}"; do
    if [[ -f "$stub_classes/${cls//.//}.class" ]]; then
      checked+=("$cls")
    elif javap -cp "$work/runtime" "$cls" | grep -qE '^public '; then
      echo "check-android: behaviour stand-in $cls is no public class of Android's API" >&2
      exit 1
    fi
  done
  api_lines() {
    javap -protected -constants -cp "$1" "${checked[@]}" | grep -v '^Compiled from' |
      sed -E 's/ *$//; s/\b(abstract|final|native|synchronized) //g' |
      awk '/[{]$/ { match($0, /(class|interface) [^ <]+/); c = substr($0, RSTART, RLENGTH); next }
           $0 != "}" && $0 !~ / (toString|hashCode)\(\);$| equals\(java.lang.Object\);$/ { print c " |" $0 }' | sort -u
  }
  api_lines "$stub_classes" >"$work/stubs.api"
  api_lines "$work/runtime" >"$work/runtime.api"
  if comm -13 "$work/stubs.api" "$work/runtime.api" | grep . >"$work/runtime.diff"; then
    echo "check-android: behaviour stand-ins declare what Android's API does not:" >&2
    cat "$work/runtime.diff" >&2
    exit 1
  fi
fi

echo "check-android: JUnit (${#test_sources[@]} files)"
# The bridge's own argument classes, compiled from Capacitor's sources, so that the tests hand the
# native code the very objects (and number types) a call from the page arrives as; and the
# activity's superclasses, so that naming MainActivity loads.
javac "${javac_opts[@]}" -implicit:none -cp "$android_cp" -sourcepath "$sourcepath" -d "$work/bridge" \
  "$capacitor/com/getcapacitor/JSObject.java" "$capacitor/com/getcapacitor/JSArray.java" \
  "$capacitor/com/getcapacitor/PluginCall.java" "$capacitor/com/getcapacitor/BridgeActivity.java" \
  "$androidx/androidx/appcompat/app/AppCompatActivity.java"
javac "${javac_opts[@]}" -d "$work/bridge-standin" android/stubs/test-bridge/com/getcapacitor/MessageHandler.java
# At run time the behaviour stand-ins come before the generated ones, whose members throw.
cp_test="$work/classes:$work/bridge:$work/bridge-standin:$work/runtime:$stub_classes:$json_jar:$junit_jar:$hamcrest_jar"
javac "${javac_opts[@]}" -cp "$cp_test" -d "$work/test-classes" "${test_sources[@]}"
mapfile -t test_classes < <(cd "$work/test-classes" && find . -name '*Test.class' ! -name '*$*' | sed 's#^\./##; s#\.class$##; s#/#.#g' | sort)
java -Dnovakeep.root="$root" -cp "$work/test-classes:$cp_test" org.junit.runner.JUnitCore "${test_classes[@]}" >"$work/junit.log" 2>&1 || {
  cat "$work/junit.log" >&2
  echo "check-android: JUnit failed" >&2
  exit 1
}
tail -n 3 "$work/junit.log" | grep -v '^$' || true

echo "check-android: ok"
