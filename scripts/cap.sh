#!/usr/bin/env bash
# Runs the project's Capacitor CLI (node_modules/@capacitor/cli) under Node 22, which the CLI
# requires, while the rest of the toolchain stays on the machine's Node 20.
#
#   npm run cap -- sync android        (or: bash scripts/cap.sh sync android)
#
# When the `node` on PATH is 22 or newer it is used as it is. Otherwise the `node` package of the
# npm registry (it ships a Node binary) is installed once into a cache folder outside the
# repository and reused from then on:
#   NOVAKEEP_NODE22_DIR      cache folder (default: ${XDG_CACHE_HOME:-$HOME/.cache}/novakeep/node22)
#   NOVAKEEP_NODE22_VERSION  exact version to install (default below)
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cli="$root/node_modules/@capacitor/cli/bin/capacitor"
if [[ ! -f "$cli" ]]; then
  echo "cap.sh: $cli is missing; run npm install (or npm ci) first" >&2
  exit 1
fi

node_major() { "$1" -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }

node22=""
if command -v node >/dev/null 2>&1 && (($(node_major node) >= 22)); then
  node22="$(command -v node)"
else
  version="${NOVAKEEP_NODE22_VERSION:-22.23.3}"
  dir="${NOVAKEEP_NODE22_DIR:-${XDG_CACHE_HOME:-$HOME/.cache}/novakeep/node22}"
  case "$dir" in
    "$root" | "$root"/*)
      echo "cap.sh: NOVAKEEP_NODE22_DIR must lie outside the repository" >&2
      exit 1
      ;;
  esac
  candidate="$dir/node_modules/node/bin/node"
  if [[ ! -x "$candidate" ]] || [[ "$("$candidate" --version 2>/dev/null)" != "v$version" ]]; then
    echo "cap.sh: installing node@$version from the npm registry into $dir" >&2
    mkdir -p "$dir"
    # The package's preinstall step pulls the binary for this machine's architecture, also a
    # package of the registry.
    printf '{"name":"novakeep-node22","private":true,"allowScripts":{"node":true}}\n' >"$dir/package.json"
    (cd "$dir" && npm install --no-audit --no-fund --no-save "node@$version" >&2)
  fi
  node22="$candidate"
fi

if (($(node_major "$node22") < 22)); then
  echo "cap.sh: $node22 is not Node 22 or newer" >&2
  exit 1
fi

cd "$root"
exec "$node22" "$cli" "$@"
