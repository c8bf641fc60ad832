#!/bin/sh
# A throwaway PostgreSQL cluster for the store tests.
#   pg_cluster.sh start [DIR]   prints the database URL (TEST_DATABASE_URL) on stdout
#   pg_cluster.sh replica [DIR] makes a streaming replica of the started cluster with
#                               pg_basebackup, starts it, prints its URL (TEST_DATABASE_REPLICA_URL)
#   pg_cluster.sh stop [DIR]    stops the cluster and its replica and deletes DIR
#   pg_cluster.sh pause [DIR]   stops the server, keeping the cluster (an outage)
#   pg_cluster.sh resume [DIR]  starts it again on the same port
#   pg_cluster.sh lose [DIR]    stops the primary at once, as a crash would (no shutdown checkpoint)
#   pg_cluster.sh promote [DIR] makes the replica a primary (pg_ctl promote)
# With PG_CLUSTER_SYNC=1 at start, commits wait until the replica has them (synchronous
# replication, from the replica's start on): a failover then loses no acknowledged write.
# PG_CLUSTER_LISTEN=ADDRESS (start and replica) listens there instead of on loopback, and lets
# clients of the networks it is on in (a test network of its own, in network namespaces).
# DIR defaults to $PG_CLUSTER_DIR, else .tmp/pg_cluster under the current folder.
set -eu
umask 077

cmd=${1:-}
dir=${2:-${PG_CLUSTER_DIR:-$(pwd)/.tmp/pg_cluster}}

bin=$(dirname "$(readlink -f "$(command -v pg_ctl 2>/dev/null || ls -d /usr/lib/postgresql/*/bin/pg_ctl 2>/dev/null | sort -V | tail -n 1)")")
if [ ! -x "$bin/pg_ctl" ] || [ ! -x "$bin/initdb" ] || [ ! -x "$bin/pg_basebackup" ]; then
  echo "pg_cluster: PostgreSQL server programs (initdb, pg_ctl) not found; install the postgresql package" >&2
  exit 1
fi

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# PostgreSQL refuses to run as root: as root, the cluster belongs to the postgres user.
as_owner() {
  if [ "$(id -u)" = 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

case "$cmd" in
  start)
    if [ -f "$dir/url" ] && as_owner "$bin/pg_ctl" -D "$dir/data" status >/dev/null 2>&1; then
      cat "$dir/url"
      exit 0
    fi
    rm -rf "$dir"
    # folders made on the way stay open to others (the postgres user, the tests' temp folders
    # under .tmp); the cluster's own folder is closed
    (umask 022 && mkdir -p "$(dirname "$dir")")
    mkdir -p "$dir"
    if [ "$(id -u)" = 0 ]; then
      chown postgres "$dir"
      if ! runuser -u postgres -- test -w "$dir"; then
        echo "pg_cluster: the postgres user cannot reach $dir (a parent folder is closed to it); give another DIR" >&2
        exit 1
      fi
    fi
    port=$(free_port)
    password=$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")
    printf '%s\n' "$password" > "$dir/password"
    [ "$(id -u)" = 0 ] && chown postgres "$dir/password"
    as_owner "$bin/initdb" -D "$dir/data" -U postgres --pwfile="$dir/password" -A scram-sha-256 \
      -E UTF8 --no-locale --no-sync >"$dir/initdb.log" 2>&1 || {
      cat "$dir/initdb.log" >&2
      exit 1
    }
    rm -f "$dir/password"
    listen=${PG_CLUSTER_LISTEN:-127.0.0.1}
    if [ -n "${PG_CLUSTER_LISTEN:-}" ]; then
      printf '%s\n' 'host all all samenet scram-sha-256' 'host replication all samenet scram-sha-256' \
        >> "$dir/data/pg_hba.conf"
    fi
    # a test cluster: loopback only (unless told), socket in DIR, no fsync
    commit="-c synchronous_commit=off"
    if [ "${PG_CLUSTER_SYNC:-}" = 1 ]; then
      commit="-c synchronous_commit=on"
      : > "$dir/sync"
    fi
    printf '%s\n' "-p $port -k $dir -c listen_addresses=$listen -c fsync=off $commit -c full_page_writes=off -c max_connections=200 -c shared_buffers=512MB -c max_wal_size=4GB" > "$dir/options"
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
      -o "$(cat "$dir/options")" start >/dev/null || {
      cat "$dir/server.log" >&2
      exit 1
    }
    url="postgres://postgres:$password@$listen:$port/postgres"
    printf '%s\n' "$url" > "$dir/url"
    echo "$url"
    ;;
  replica)
    rdir="$dir/replica"
    if [ ! -f "$dir/url" ]; then
      echo "pg_cluster: no cluster in $dir: run pg_cluster.sh start first" >&2
      exit 1
    fi
    if [ -f "$rdir/url" ] && as_owner "$bin/pg_ctl" -D "$rdir/data" status >/dev/null 2>&1; then
      cat "$rdir/url"
      exit 0
    fi
    url=$(cat "$dir/url")
    # postgres://postgres:PASSWORD@HOST:PORT/postgres
    password=$(printf '%s' "$url" | sed 's|^postgres://postgres:\([^@]*\)@.*|\1|')
    host=$(printf '%s' "$url" | sed 's|.*@\(.*\):[0-9]*/postgres$|\1|')
    port=$(printf '%s' "$url" | sed 's|.*:\([0-9]*\)/postgres$|\1|')
    listen=${PG_CLUSTER_LISTEN:-127.0.0.1}
    rm -rf "$rdir"
    mkdir -p "$rdir"
    [ "$(id -u)" = 0 ] && chown postgres "$rdir"
    # a slot keeps the primary's WAL until the replica has it: a replica that falls behind on a
    # busy machine catches up instead of finding its next segment removed
    as_owner env PGPASSWORD="$password" "$bin/pg_receivewal" -h "$host" -p "$port" -U postgres \
      --drop-slot --slot=catalogue_replica >/dev/null 2>&1 || true
    # -R leaves the replica set to follow the primary from its first start
    as_owner env PGPASSWORD="$password" "$bin/pg_basebackup" -h "$host" -p "$port" -U postgres \
      -D "$rdir/data" -R -X stream -C -S catalogue_replica -c fast --no-sync \
      >"$rdir/basebackup.log" 2>&1 || {
      cat "$rdir/basebackup.log" >&2
      exit 1
    }
    rport=$(free_port)
    as_owner "$bin/pg_ctl" -D "$rdir/data" -l "$rdir/server.log" -w -t 30 \
      -o "-p $rport -k $rdir -c listen_addresses=$listen -c fsync=off -c hot_standby=on -c max_connections=200" \
      start >/dev/null || {
      cat "$rdir/server.log" >&2
      exit 1
    }
    rurl="postgres://postgres:$password@$listen:$rport/postgres"
    if [ -f "$dir/sync" ]; then
      as_owner env PGPASSWORD="$password" "$bin/psql" -h "$host" -p "$port" -U postgres -qAt \
        -c "ALTER SYSTEM SET synchronous_standby_names = '*'" -c 'SELECT pg_reload_conf()' >/dev/null
    fi
    printf '%s\n' "$rurl" > "$rdir/url"
    echo "$rurl"
    ;;
  stop)
    # at once: the files go next, and a clean shutdown of a primary waits up to a minute for a
    # replica whose link is already cut (a run interrupted with its network torn down)
    if [ -d "$dir/replica/data" ]; then
      as_owner "$bin/pg_ctl" -D "$dir/replica/data" -m immediate -w stop >/dev/null 2>&1 || true
    fi
    if [ -d "$dir/data" ]; then
      as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
    fi
    rm -rf "$dir"
    ;;
  pause)
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
    ;;
  resume)
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
      -o "$(cat "$dir/options")" start >/dev/null || {
      cat "$dir/server.log" >&2
      exit 1
    }
    ;;
  lose)
    as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null
    ;;
  promote)
    as_owner "$bin/pg_ctl" -D "$dir/replica/data" -w -t 30 promote >/dev/null
    ;;
  *)
    echo "usage: $0 start|replica|stop|pause|resume|lose|promote [DIR]" >&2
    exit 2
    ;;
esac
