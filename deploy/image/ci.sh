#!/usr/bin/env bash
# CI's image step, run beside the test suite: build the image (`npm run image`), then the smoke run
# (deploy/image/smoke.sh). Each is tried twice, since both reach Debian's archive or the npm
# registry, or start containers on a loaded machine; a second failure is a failure. The last line
# says what happened, for CI's summary.
set -uo pipefail
cd "$(dirname "$0")/../.."

attempt() { # attempt <what> <command...>
  local what=$1
  shift
  for try in 1 2; do
    local start=$SECONDS
    if "$@"; then
      echo "image step: $what in $((SECONDS - start)) s$([ "$try" = 2 ] && echo ' (second try)')"
      return 0
    fi
    echo "image step: $what failed (try $try of 2)"
  done
  return 1
}

start=$SECONDS
if attempt build bash deploy/image/build.sh && attempt smoke bash deploy/image/smoke.sh; then
  echo "image step: passed in $((SECONDS - start)) s"
else
  echo "image step: failed after $((SECONDS - start)) s"
  exit 1
fi
