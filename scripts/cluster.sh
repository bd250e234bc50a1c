#!/usr/bin/env bash
# The whole cluster on one machine, from Debian's packages, for trying it: a private
# PostgreSQL, Redis and Swift (objects, S3 layer), three service instances and nginx in front
# (deploy/nginx.conf with the ports filled in). Everything stops when the command ends, or on
# Ctrl-C when there is none.
#
#   scripts/cluster.sh                      # until Ctrl-C; the app at the printed address
#   scripts/cluster.sh npm run soak:cluster # the soak against it
#
# CLUSTER_URL is the proxy's address; CLUSTER_PIDS the instances' process ids and CLUSTER_PORTS
# their ports (same order), CLUSTER_LOGS their log folder, for a command that stops and starts
# them. CLUSTER_BUS=postgres starts the instances without REDIS_URL (the IM bus on LISTEN/NOTIFY,
# rate limits in PostgreSQL). Needs postgresql, redis-server, nginx (and the Swift packages
# with-swift.sh installs).
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"

if [ -z "${CLUSTER_INSIDE:-}" ]; then
  export CLUSTER_INSIDE=1
  exec "$root/scripts/with-postgres.sh" "$root/scripts/with-redis.sh" \
    "$root/service/scripts/with-swift.sh" "$0" "$@"
fi

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}
tmp="$(mktemp -d "${TMPDIR:-/tmp}/vistelle-cluster-XXXXXX")"
pids=()
stop() {
  [ -f "$tmp/nginx/nginx.pid" ] && kill "$(cat "$tmp/nginx/nginx.pid")" 2>/dev/null || true
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  rm -rf "$tmp"
}
trap stop EXIT

ports=("$(free_port)" "$(free_port)" "$(free_port)")
proxy="${CLUSTER_PORT:-$(free_port)}"
export CLUSTER_LOGS="$tmp/logs"
mkdir -p "$tmp/nginx" "$CLUSTER_LOGS"

# One start script per instance, so that a command can start a killed one again.
export CLUSTER_START_DIR="$tmp/start"
mkdir -p "$CLUSTER_START_DIR"
without_redis=""
if [ "${CLUSTER_BUS:-redis}" = postgres ]; then without_redis="-u REDIS_URL"; fi
for i in 0 1 2; do
  cat >"$CLUSTER_START_DIR/$i.sh" <<SCRIPT
#!/bin/sh
exec env $without_redis PORT=${ports[$i]} HOST=127.0.0.1 DATA_DIR=$tmp/data-$i TRUST_PROXY=127.0.0.1 \\
  PUBLIC_URL=http://127.0.0.1:$proxy SMS_DEV_CODE=${SMS_DEV_CODE:-1234} \\
  SHUTDOWN_GRACE_MS=2000 LOG_LEVEL=warn \\
  node --import tsx $root/service/src/server.ts >>$CLUSTER_LOGS/instance-$i.log 2>&1
SCRIPT
  chmod +x "$CLUSTER_START_DIR/$i.sh"
done
start_instance() {
  "$CLUSTER_START_DIR/$1.sh" &
  pids[$1]=$!
}
for i in 0 1 2; do start_instance "$i"; done
for i in 0 1 2; do
  for _ in $(seq 1 200); do
    curl -sf "http://127.0.0.1:${ports[$i]}/health" >/dev/null && break
    if ! kill -0 "${pids[$i]}" 2>/dev/null; then cat "$CLUSTER_LOGS/instance-$i.log" >&2; exit 1; fi
    sleep 0.1
  done
done

sed -e "s/127.0.0.1:3001/127.0.0.1:${ports[0]}/; s/127.0.0.1:3002/127.0.0.1:${ports[1]}/" \
  -e "s/127.0.0.1:3003/127.0.0.1:${ports[2]}/; s/listen 8080;/listen 127.0.0.1:$proxy;/" \
  "$root/deploy/nginx.conf" >"$tmp/nginx/nginx.conf"
nginx -c "$tmp/nginx/nginx.conf" -p "$tmp/nginx/" -e "$tmp/nginx/error.log"

export CLUSTER_URL="http://127.0.0.1:$proxy"
export CLUSTER_PORTS="${ports[*]}"
export CLUSTER_PIDS="${pids[*]}"
echo "Cluster: $CLUSTER_URL (instances on ${ports[*]}, logs in $CLUSTER_LOGS)"
if [ "$#" -gt 0 ]; then
  "$@"
else
  echo "Ctrl-C stops it."
  while true; do sleep 3600; done
fi
