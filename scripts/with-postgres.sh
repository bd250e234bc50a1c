#!/usr/bin/env bash
# Runs a command beside a private PostgreSQL cluster: initdb in a temporary folder, its own free
# port on loopback (trust auth there, the unix socket in that folder), DATABASE_URL pointing at
# it. The cluster stops and its folder goes when the command ends.
#
#   scripts/with-postgres.sh npx vitest run service/src
#   scripts/with-postgres.sh npm run serve
#
# Needs Debian's postgresql package (apt-get install postgresql). As root, the server runs as
# the package's "postgres" user.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi

bin="${PG_BIN:-}"
if [ -z "$bin" ]; then
  for dir in /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/initdb" ]; then bin="$dir"; fi
  done
fi
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "PostgreSQL not found: apt-get install postgresql (or set PG_BIN)" >&2
  exit 1
fi

tmp="$(mktemp -d "${TMPDIR:-/tmp}/vistelle-pg-XXXXXX")"
as_server=()
if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    useradd --system --home-dir /nonexistent --shell /usr/sbin/nologin postgres
  fi
  chown postgres "$tmp"
  chmod 700 "$tmp"
  as_server=(runuser -u postgres --)
fi

port="${PG_PORT:-$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}"

stop() {
  "${as_server[@]}" "$bin/pg_ctl" -D "$tmp/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$tmp"
}
trap stop EXIT

# A language's collation by default (ICU, where the server has it), as most servers have, so a
# text key missing COLLATE "C" shows in the tests' orders.
init() { "${as_server[@]}" "$bin/initdb" -D "$tmp/data" -U postgres -A trust -E UTF8 --no-sync "$@"; }
if ! init --locale=C.UTF-8 --locale-provider=icu --icu-locale=und >/dev/null 2>&1; then
  rm -rf "$tmp/data"
  init --locale=C.UTF-8 >/dev/null
fi
# Durable commits as in production (fsync, synchronous_commit); PG_FAST=1 trades them for speed.
settings="-c listen_addresses=127.0.0.1 -p $port -k $tmp -c max_connections=200"
if [ "${PG_FAST:-}" = 1 ]; then
  settings="$settings -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  export DATABASE_REQUIRE_DURABLE=false
fi
if ! "${as_server[@]}" "$bin/pg_ctl" -D "$tmp/data" -o "$settings" -l "$tmp/server.log" -w \
  start >/dev/null; then
  cat "$tmp/server.log" >&2
  exit 1
fi

export DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
"$@"
