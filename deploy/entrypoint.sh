#!/bin/sh
# Starts a Tessaldo server in its container: the secrets from files, the
# database from the replica when the volume has none, the superuser, then
# PocketBase under Litestream (which ends when PocketBase ends). A release
# whose migrations fail does not start, and its database stays as it was.
set -eu

# NAME_FILE (a container secret) for each secret the tools read from NAME.
for name in TESSALDO_ENCRYPTION_KEY TESSALDO_SUPERUSER_PASSWORD LITESTREAM_ACCESS_KEY_ID LITESTREAM_SECRET_ACCESS_KEY; do
  file=$(printenv "${name}_FILE" || true)
  if [ -n "$file" ]; then
    value=$(cat "$file")
    export "$name=$value"
  fi
done
: "${TESSALDO_ENCRYPTION_KEY:?set TESSALDO_ENCRYPTION_KEY(_FILE): 32 characters that encrypt the stored settings}"

data=${TESSALDO_PB_DATA:-/pb_data}
config=${LITESTREAM_CONFIG:-/etc/litestream.yml}
listen=${TESSALDO_PB_LISTEN:-0.0.0.0:8090}
set -- --dir="$data" --migrationsDir="${TESSALDO_MIGRATIONS_DIR:-/app/pb_migrations}" \
  --hooksDir="${TESSALDO_HOOKS_DIR:-/app/pb_hooks}" --encryptionEnv=TESSALDO_ENCRYPTION_KEY

if [ ! -f "$data/data.db" ]; then
  echo "ℹ️ [server] no database on the volume: restoring from the replica if there is one"
  litestream restore -config "$config" -if-replica-exists "$data/data.db"
fi

# Applies the migrations (each in its own transaction) and writes the superuser.
if [ -n "${TESSALDO_SUPERUSER_EMAIL:-}" ]; then
  : "${TESSALDO_SUPERUSER_PASSWORD:?set TESSALDO_SUPERUSER_PASSWORD(_FILE) with TESSALDO_SUPERUSER_EMAIL}"
  pocketbase superuser upsert "$TESSALDO_SUPERUSER_EMAIL" "$TESSALDO_SUPERUSER_PASSWORD" "$@"
else
  pocketbase migrate up "$@"
fi

# --hooksPool: runtimes for the hooks, at least twice the bound on requests in flight
exec litestream replicate -config "$config" -exec \
  "pocketbase serve --http=$listen --automigrate=false --hooksWatch=false --hooksPool=${TESSALDO_HOOKS_POOL:-80} $*"
