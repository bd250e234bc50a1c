#!/usr/bin/env bash
# Runs a command beside a private Redis: its own free port on loopback, no disk persistence, a
# temporary folder; REDIS_URL points at it. Redis stops and its folder goes when the command
# ends. REDIS_PID names the server, so a test may stop and start it (a bus outage).
#
#   scripts/with-redis.sh npx vitest run service/src/cluster.test.ts
#
# Needs Debian's redis-server package (apt-get install redis-server).
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi
server="${REDIS_SERVER:-$(command -v redis-server || true)}"
if [ -z "$server" ]; then
  echo "redis-server not found: apt-get install redis-server (or set REDIS_SERVER)" >&2
  exit 1
fi

tmp="$(mktemp -d "${TMPDIR:-/tmp}/vistelle-redis-XXXXXX")"
port="${REDIS_PORT:-$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}"

stop() {
  if [ -f "$tmp/redis.pid" ]; then kill "$(cat "$tmp/redis.pid")" 2>/dev/null || true; fi
  rm -rf "$tmp"
}
trap stop EXIT

"$server" --bind 127.0.0.1 --port "$port" --dir "$tmp" --save '' --appendonly no \
  --daemonize yes --pidfile "$tmp/redis.pid" --logfile "$tmp/redis.log"
for _ in $(seq 1 100); do
  if [ -s "$tmp/redis.pid" ] && (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then break; fi
  sleep 0.05
done

export REDIS_URL="redis://127.0.0.1:$port"
"$@"
