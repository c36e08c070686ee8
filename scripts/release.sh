#!/usr/bin/env bash
# Puts together what a production install runs, in the folder given: the built client, the
# services' sources (run through tsx) and the production dependencies only. The container
# image is this folder (Dockerfile); CI runs the same script when no container engine is at hand.
set -euo pipefail
out="${1:?usage: scripts/release.sh <folder>}"
cd "$(dirname "$0")/.."

npm run build
rm -rf "$out"
mkdir -p "$out/dist" "$out/scripts" "$out/server"
cp package.json package-lock.json "$out/"
cp -r dist/client "$out/dist/client"
cp -r server/src server/static "$out/server/"
cp -r wire "$out/wire"
find "$out/server" -name '*.test.ts' -delete
rm -f "$out"/server/src/testing*.ts
cp scripts/healthcheck.mjs "$out/scripts/"
# The installed modules, pruned to the production dependencies: the native module built here
# is kept, and nothing is fetched again.
cp -a node_modules "$out/node_modules"
(cd "$out" && npm prune --omit=dev --no-audit --no-fund --ignore-scripts >/dev/null)
echo "release in $out"
