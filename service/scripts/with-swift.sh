#!/usr/bin/env bash
# Runs a command beside a private OpenStack Swift with its S3 layer, for the S3 object backend:
#   service/scripts/with-swift.sh npx vitest run service/src/storage
#   service/scripts/with-swift.sh npm start
# Installs Debian's packages where missing, starts the servers on free loopback ports with rings
# and storage in a temporary folder, sets S3_ENDPOINT, S3_BUCKET, S3_REGION, S3_ACCESS_KEY_ID,
# S3_SECRET_ACCESS_KEY and S3_FORCE_PATH_STYLE for the command, and stops everything afterwards.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi

packages=(swift-proxy swift-account swift-container swift-object memcached)
need=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || need+=("$p")
done
if [ "${#need[@]}" -gt 0 ]; then
  echo "Installing ${need[*]}" >&2
  sudo=()
  [ "$(id -u)" -eq 0 ] || sudo=(sudo)
  export DEBIAN_FRONTEND=noninteractive
  "${sudo[@]}" apt-get install -y -q --no-install-recommends "${need[@]}" >&2 ||
    { "${sudo[@]}" apt-get update -q >&2 &&
      "${sudo[@]}" apt-get install -y -q --no-install-recommends "${need[@]}" >&2; }
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/swift-s3.XXXXXX")
pids=()
stop() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  rm -rf "$dir"
}
trap stop EXIT
trap 'exit 130' INT TERM

# Five free loopback ports, asked of the kernel.
read -r p_memcache p_account p_container p_object p_proxy < <(python3 -c '
import socket
socks = [socket.socket() for _ in range(5)]
for s in socks: s.bind(("127.0.0.1", 0))
print(*[s.getsockname()[1] for s in socks])
')
user=$(id -un)
mkdir -p "$dir/srv/d1" "$dir/run"

cat >"$dir/swift.conf" <<CONF
[swift-hash]
swift_hash_path_suffix = $(od -An -N8 -tx8 /dev/urandom | tr -d ' ')
swift_hash_path_prefix = $(od -An -N8 -tx8 /dev/urandom | tr -d ' ')
[storage-policy:0]
name = Policy-0
default = yes
CONF

for kind in account container object; do
  port_var="p_$kind"
  cat >"$dir/$kind-server.conf" <<CONF
[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${!port_var}
devices = $dir/srv
mount_check = false
swift_dir = $dir
workers = 1
user = $user
log_name = $kind-server
[pipeline:main]
pipeline = $kind-server
[app:$kind-server]
use = egg:swift#$kind
CONF
  (
    cd "$dir"
    swift-ring-builder "$kind.builder" create 10 1 1 >/dev/null
    swift-ring-builder "$kind.builder" add "r1z1-127.0.0.1:${!port_var}/d1" 100 >/dev/null
    swift-ring-builder "$kind.builder" rebalance >/dev/null
  )
done

access_key='test:tester'
secret_key='testing'
cat >"$dir/proxy-server.conf" <<CONF
[DEFAULT]
bind_ip = 127.0.0.1
bind_port = $p_proxy
swift_dir = $dir
workers = 1
user = $user
log_name = proxy-server
[pipeline:main]
pipeline = catch_errors proxy-logging cache s3api tempauth bulk slo dlo proxy-logging proxy-server
[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
[filter:catch_errors]
use = egg:swift#catch_errors
[filter:proxy-logging]
use = egg:swift#proxy_logging
[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:$p_memcache
[filter:s3api]
use = egg:swift#s3api
[filter:tempauth]
use = egg:swift#tempauth
user_test_tester = $secret_key .admin
[filter:bulk]
use = egg:swift#bulk
[filter:slo]
use = egg:swift#slo
[filter:dlo]
use = egg:swift#dlo
CONF

memcached_user=()
[ "$(id -u)" -ne 0 ] || memcached_user=(-u root)
memcached -l 127.0.0.1 -p "$p_memcache" -U 0 "${memcached_user[@]}" >"$dir/run/memcached.log" 2>&1 &
pids+=($!)
for kind in account container object proxy; do
  "swift-$kind-server" "$dir/$kind-server.conf" >"$dir/run/$kind.log" 2>&1 &
  pids+=($!)
done

endpoint="http://127.0.0.1:$p_proxy"
deadline=$((SECONDS + ${SWIFT_START_SECONDS:-60}))
until [ "$(curl -s -o /dev/null -w '%{http_code}' "$endpoint/info" || true)" = 200 ]; do
  for pid in "${pids[@]}"; do
    if ! kill -0 "$pid" 2>/dev/null; then
      echo "Swift did not start: a server stopped. Its logs:" >&2
      tail -n 20 "$dir"/run/*.log >&2
      exit 1
    fi
  done
  if [ "$SECONDS" -ge "$deadline" ]; then
    echo "Swift did not answer at $endpoint/info within ${SWIFT_START_SECONDS:-60} s. Logs:" >&2
    tail -n 20 "$dir"/run/*.log >&2
    exit 1
  fi
  sleep 0.2
done

# The bucket is a container of the test account, made through Swift's own API; the proxy may
# answer before the account and container servers do, so this is tried until the deadline too.
bucket=${S3_BUCKET:-vistelle-objects}
status=
until [ "$status" = 201 ] || [ "$status" = 202 ]; do
  if [ "$SECONDS" -ge "$deadline" ]; then
    echo "Swift answered ${status:-nothing} when making the bucket $bucket. Logs:" >&2
    tail -n 20 "$dir"/run/*.log >&2
    exit 1
  fi
  [ -z "$status" ] || sleep 0.2
  auth=$(curl -s -D - -o /dev/null -H "X-Auth-User: $access_key" -H "X-Auth-Key: $secret_key" \
    "$endpoint/auth/v1.0" | tr -d '\r')
  token=$(sed -n 's/^X-Auth-Token: //Ip' <<<"$auth")
  storage_url=$(sed -n 's/^X-Storage-Url: //Ip' <<<"$auth")
  status=$(curl -s -o /dev/null -w '%{http_code}' -X PUT -H "X-Auth-Token: $token" \
    "$storage_url/$bucket" || true)
  status=${status:-000}
done

echo "Swift with S3 at $endpoint, bucket $bucket" >&2
export S3_ENDPOINT="$endpoint" S3_BUCKET="$bucket" S3_REGION=us-east-1 \
  S3_ACCESS_KEY_ID="$access_key" S3_SECRET_ACCESS_KEY="$secret_key" S3_FORCE_PATH_STYLE=true
"$@"
