# Sourced by the image scripts: podman's settings for these machines, without touching /etc.
# crun refuses hosts with hybrid cgroups, where runc works; and a container may not be given more
# open files or processes than the host's hard limits (podman's defaults can ask for more, and the
# container then fails in setrlimit).
cache=${ORVANTA_IMAGE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/orvanta-image}
mkdir -p "$cache"
if [ -z "${CONTAINERS_CONF:-}" ]; then
  nofile=$(ulimit -Hn)
  [ "$nofile" = unlimited ] && nofile=1048576
  # podman starts its container monitor with at most 32768 processes, and runc inherits that.
  nproc=$(ulimit -Hu)
  { [ "$nproc" = unlimited ] || [ "$nproc" -gt 32768 ]; } && nproc=32768
  cat >"$cache/containers.conf" <<CONF
[containers]
default_ulimits = ["nofile=$nofile:$nofile", "nproc=$nproc:$nproc"]
[engine]
runtime = "runc"
CONF
  export CONTAINERS_CONF=$cache/containers.conf
fi
