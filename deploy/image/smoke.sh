#!/usr/bin/env bash
# Starts the built image as podman runs any image (default options, read-only root, its invitations
# on a folder of this machine), checks that it serves the app and refuses an edit without an
# invitation, makes one with the image's own command and an edit with it, checks that it runs as a
# user of its own with the sandbox on, and stops it with
# SIGTERM while a second edit runs: that edit must still come back whole. Then starts the
# Deployment's pod from deploy/kubernetes with `podman kube play`, with its limits, user,
# capabilities and seccomp profile, and checks that the server starts there with its sandbox.
#   deploy/image/smoke.sh        (IMAGE_NAME, SMOKE_PORT to change the image and the port)
set -uo pipefail
cd "$(dirname "$0")/../.."
. deploy/image/podman.sh

image=${IMAGE_NAME:-orvanta-server:latest}
port=${SMOKE_PORT:-5600}
name=orvanta-smoke-$$
pod=
work=$(mktemp -d)
cleanup() {
  podman rm --force --time 0 "$name" >/dev/null 2>&1
  [ -n "$pod" ] && podman kube down "$work/deployment.yaml" >/dev/null 2>&1
  rm -rf "$work"
}
trap cleanup EXIT
step() { echo "image smoke: $*"; }
# Whole outputs are read before they are searched: under pipefail, a grep -q that stops at its
# match would fail the pipeline whenever podman is still writing.
has() { # has <extended regex> <text>
  grep -Eq "$1" <<<"$2"
}
fail() {
  echo "image smoke: FAILED: $*" >&2
  podman logs --tail 20 "$name" 2>&1 | sed 's/^/  | /' >&2
  exit 1
}
# Plays an MP4 through to the end: a file cut short or without a video stream fails here.
whole_mp4() {
  has . "$(ffprobe -v error -select_streams v:0 -show_entries stream=codec_name -of csv=p=0 "$1" 2>/dev/null)" \
    && ffmpeg -v error -xerror -i "$1" -f null - >/dev/null 2>&1
}
key=
edit() { # edit <clip> <output>: prints the HTTP status; with the invitation's key once there is one
  curl -sS --max-time 180 -o "$2" -w '%{http_code}' ${key:+-H "Authorization: Bearer $key"} \
    -F "video=@$1;type=video/mp4" -F "image=@$work/pic.png;type=image/png" "http://127.0.0.1:$port//edit_video"
}

# The media, made here: a short clip with sound, a longer one that keeps an edit busy, a picture.
clip() { # clip <seconds> <size> <file>
  ffmpeg -v error -f lavfi -i "testsrc2=size=$2:rate=30:duration=$1" -f lavfi -i "sine=frequency=440:duration=$1" \
    -c:v libx264 -preset ultrafast -pix_fmt yuv420p -c:a aac -shortest "$3"
}
clip 3 1280x720 "$work/short.mp4" && clip 20 1920x1080 "$work/long.mp4" \
  && ffmpeg -v error -f lavfi -i color=c=orange:size=640x480 -frames:v 1 "$work/pic.png" \
  || fail "ffmpeg could not make the test media"

step "starting $image on 127.0.0.1:$port"
mkdir "$work/invitations"
# :U gives the folder to the container's user, which writes the invitations there.
podman run --detach --name "$name" --read-only -v "$work/invitations:/invitations:U" \
  --network slirp4netns:port_handler=slirp4netns -p "127.0.0.1:$port:5000" "$image" >/dev/null \
  || fail "podman run failed"
for _ in $(seq 60); do
  curl -sf "http://127.0.0.1:$port/healthz" >/dev/null && break
  [ "$(podman inspect --format '{{.State.Running}}' "$name")" = true ] || fail "the container exited"
  sleep 1
done
curl -sf "http://127.0.0.1:$port/healthz" >/dev/null || fail "no answer on /healthz in 60 s"

# The start-up trial proved there that a jailed program makes no namespace ("untried" would not match).
sandboxed='^Sandbox: bubblewrap.*no new namespaces and no mounts'
has "$sandboxed" "$(podman logs "$name" 2>&1)" || fail "the server started without its sandbox, or untried"
users=$(podman top "$name" user | tail -n +2 | sort -u)
[ -n "$users" ] && ! grep -qx root <<<"$users" || fail "processes run as: $users"
step "running as $(tr '\n' ' ' <<<"$users")with the sandbox on"

# One origin: the app's page from the port of its API.
page=$(curl -sS -w ' %{http_code} %{content_type}' "http://127.0.0.1:$port/")
has '<title>Orvanta</title>' "$page" && has ' 200 text/html' "$page" || fail "the app's page: $(tail -c 80 <<<"$page")"
status=$(edit "$work/short.mp4" "$work/refused.json")
[ "$status" = 401 ] && has invitation_required "$(cat "$work/refused.json")" \
  || fail "an edit without an invitation answered $status"
link=$(podman exec "$name" node src/invite.ts add smoke --address "http://127.0.0.1:$port/" 2>&1) \
  || fail "the invite command failed: $link"
key=$(sed -n 's/.*#invite=\([A-Za-z0-9_-]*\).*/\1/p' <<<"$link" | head -n 1)
[ -n "$key" ] || fail "the invite command printed no link: $link"
step "the app served; an edit without an invitation refused (401); an invitation made"

# The running server reads the new file within a few seconds.
for _ in $(seq 20); do
  status=$(edit "$work/short.mp4" "$work/short-out.mp4")
  [ "$status" = 401 ] || break
  sleep 0.5
done
[ "$status" = 200 ] && whole_mp4 "$work/short-out.mp4" || fail "the edit answered $status"
step "edit with the invitation: 200, $(stat -c %s "$work/short-out.mp4") bytes"
# Each sandboxed run leaves its bwrap to the init to reap; none may linger.
zombies=$(podman top "$name" state | grep -c '^Z' || true)
[ "$zombies" = 0 ] || fail "$zombies processes left unreaped"

edit "$work/long.mp4" "$work/long-out.mp4" >"$work/long-status" &
editing=$!
# The edit's ffmpeg (the probes before it run ffprobe), inside its bwrap.
running() { has '^ffmpeg *$' "$(podman top "$name" comm 2>/dev/null)"; }
for _ in $(seq 150); do
  running && break
  sleep 0.2
done
running || fail "the second edit never reached ffmpeg"
# What the kubelet does: SIGTERM to PID 1 (the init passes it on), then a grace period.
podman kill --signal TERM "$name" >/dev/null
wait "$editing"
status=$(cat "$work/long-status")
[ "$status" = 200 ] && whole_mp4 "$work/long-out.mp4" || fail "the edit running at SIGTERM answered $status"
code=$(timeout 60 podman wait "$name") || fail "still running 60 s after SIGTERM"
[ "$code" = 0 ] || fail "exit code $code after SIGTERM"
step "SIGTERM during an edit: the edit came back whole (200, $(stat -c %s "$work/long-out.mp4") bytes), exit 0"

# The Deployment as a cluster would start it: this image, its limits, user, capabilities and
# read-only root, and the seccomp profile shipped beside the manifests (podman reads that from
# the older annotation), its port on the loopback only.
podman rm --force --time 0 "$name" >/dev/null 2>&1
node deploy/image/play.mjs deploy/kubernetes/deployment.yaml "$work/deployment.yaml" "localhost/$image" "$port" \
  "$work/invitations" || fail "could not read the Deployment"
pod=yes
# A run cut short (CI's time-out) leaves its pod behind, whose name this one would take.
podman kube down "$work/deployment.yaml" >/dev/null 2>&1
podman kube play --network slirp4netns:port_handler=slirp4netns \
  --seccomp-profile-root "$PWD/deploy/kubernetes/seccomp" "$work/deployment.yaml" >"$work/play.log" 2>&1 \
  || { cat "$work/play.log" >&2; fail "podman kube play failed"; }
name=$(podman ps --filter label=app.kubernetes.io/name=orvanta-edit --format '{{.Names}}' | grep -v infra | head -n 1)
[ -n "$name" ] || fail "podman kube play started no container"
for _ in $(seq 60); do
  curl -sf "http://127.0.0.1:$port/healthz" >/dev/null && break
  sleep 1
done
has "$sandboxed" "$(podman logs "$name" 2>&1)" || fail "the Deployment's pod started without its sandbox, or untried"
# The pod's command must keep the init as PID 1, as the image's entry point has it.
has '^1 +tini *$' "$(podman top "$name" pid comm)" || fail "PID 1 in the pod is not the init: $(podman top "$name" pid comm)"
status=$(edit "$work/short.mp4" "$work/pod-out.mp4")
[ "$status" = 200 ] && whole_mp4 "$work/pod-out.mp4" || fail "the edit in the Deployment's pod answered $status"
read -r memory readonly user caps < <(podman inspect --format \
  '{{.HostConfig.Memory}} {{.HostConfig.ReadonlyRootfs}} {{.Config.User}} {{len .EffectiveCaps}}' "$name")
[ "$memory" = $((3 * 1024 * 1024 * 1024)) ] && [ "$readonly" = true ] && [ "$user" = 10001:10001 ] && [ "$caps" = 0 ] \
  || fail "the pod runs with memory $memory, read-only $readonly, user $user, $caps capabilities"
step "kube play: edit 200 under the Localhost seccomp profile, memory limit $((memory >> 20)) MiB, read-only root, user $user, no capabilities"
step passed
