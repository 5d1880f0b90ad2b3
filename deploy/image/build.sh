#!/usr/bin/env bash
# `npm run image`: builds orvanta-server:latest with podman from deploy/image/Containerfile.
#   npm run image                      on the project's own base (deploy/image/base.sh), made here
#                                      from Debian's archive and the npm registry alone
#   npm run image -- --base IMAGE      on a Node 24 image on Debian 13 from a registry instead
#   npm run image -- --fresh           the project's base made again from the archive's newest
# IMAGE_NAME names the result (default orvanta-server:latest).
set -euo pipefail
cd "$(dirname "$0")/../.."
. deploy/image/podman.sh

base=
fresh=()
while [ $# -gt 0 ]; do
  case "$1" in
    --base) base=$2; shift 2 ;;
    --fresh) fresh=(--fresh); shift ;;
    *) echo "npm run image: unknown option $1 (--base IMAGE, --fresh)" >&2; exit 2 ;;
  esac
done
name=${IMAGE_NAME:-orvanta-server:latest}

pull=()
if [ -z "$base" ]; then
  base=$(deploy/image/base.sh "${fresh[@]}")
  # A base of our own is never in a registry.
  pull=(--pull=never)
fi

# The certificates the host's npm trusts, for a registry reached through a proxy that signs its own.
ca=${NODE_EXTRA_CA_CERTS:-$(npm config get cafile 2>/dev/null || true)}
if [ -z "$ca" ] || [ ! -f "$ca" ]; then
  ca=$(mktemp)
  trap 'rm -f "$ca"' EXIT
fi

# The first stage installs the dependencies from the npm registry: the build's containers use the
# host's network (no bridge or forwarding needed). The image itself downloads nothing when it runs.
previous=$(podman image inspect --format '{{.Id}}' "$name" 2>/dev/null || true)
podman build "${pull[@]}" --network=host --layers --secret "id=npm-ca,src=$ca" \
  --build-arg "BASE=$base" -f deploy/image/Containerfile -t "$name" .
# The image this one replaces, unless a container still uses it.
current=$(podman image inspect --format '{{.Id}}' "$name")
[ -n "$previous" ] && [ "$previous" != "$current" ] && podman image rm "$previous" >/dev/null 2>&1 || true
podman image inspect --format '{{.Id}} {{.Size}}' "$name" |
  awk -v n="$name" '{ printf "%s: %s, %.0f MB\n", n, substr($1, 1, 12), $2 / 1e6 }'
