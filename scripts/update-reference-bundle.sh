#!/usr/bin/env bash
# Replaces the local copy of the API reference viewer with the browser bundle of another release
# of @scalar/api-reference (default: the newest 1.x). The service serves this file inline, so
# its reference page needs no network and runs no code fetched from elsewhere.
set -euo pipefail
cd "$(dirname "$0")/.."

spec="@scalar/api-reference@${1:-1}"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

tarball="$(npm pack "$spec" --pack-destination "$work" --silent)"
tar -xzf "$work/$tarball" -C "$work" package/dist/browser/standalone.js package/package.json
version="$(node -p "require('$work/package/package.json').version")"

cp "$work/package/dist/browser/standalone.js" projects/server/assets/scalar-api-reference.js
cat > projects/server/assets/README.md <<NOTE
# Assets of the local service

\`scalar-api-reference.js\` is \`dist/browser/standalone.js\` of \`@scalar/api-reference\` $version (MIT licence), unchanged. The reference page \`/api/docs\` carries it inline. Refresh it with \`bash scripts/update-reference-bundle.sh [version]\`.
NOTE
echo "scalar-api-reference.js: @scalar/api-reference $version"
