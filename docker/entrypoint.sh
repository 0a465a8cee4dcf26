#!/bin/sh
# The images' entry point. Started as root, it hands /config and /downloads to PUID:PGID, sets
# UMASK, and then runs Talvo as that user, as PID 1 (so that `docker stop` reaches it directly).
#   serve (default)          the app: web UI and API on TALVO_PORT
#   demo                     the app against its built-in fakes (nothing leaves the container)
#   account-service [...]    the account service alone, or its operator commands (grant, list)
#   talvo ...                a command of Talvo's command line
# Anything else runs as given.
set -eu

fail() {
  echo "talvo: $*" >&2
  exit 1
}

case "${1:-serve}" in
  serve) shift $(($# > 0 ? 1 : 0)); set -- node /app/dist/server/main.js "$@"; needs_token=1 ;;
  demo) shift; set -- node /app/dist/server/testing/demo.js "$@"; needs_token=1 ;;
  account-service) shift; set -- node /app/dist/server/account-service/cli.js "$@"; needs_token=0 ;;
  talvo) shift; set -- node /app/dist/server/main.js "$@"; needs_token=0 ;;
  *) needs_token=0 ;;
esac

# A reverse proxy that signs people in (TALVO_TRUSTED_PROXIES with TALVO_AUTH_HEADER) stands in for the token.
signed_in_by_proxy() {
  [ -n "${TALVO_TRUSTED_PROXIES:-}" ] && [ -n "${TALVO_AUTH_HEADER:-}" ]
}

if [ "$needs_token" = 1 ] && [ -z "${TALVO_ACCESS_TOKEN:-}" ] && ! signed_in_by_proxy; then
  fail "TALVO_ACCESS_TOKEN is not set. Inside its container Talvo listens on every interface, so whoever reaches the port could use it; set a long secret phrase, e.g. docker run -e TALVO_ACCESS_TOKEN=\"\$(openssl rand -base64 24)\" …, and enter it once in the browser. Behind a reverse proxy that signs people in, set TALVO_TRUSTED_PROXIES (its addresses) and TALVO_AUTH_HEADER (the header it names the user in) instead."
fi

umask "${UMASK:-022}" 2>/dev/null || fail "UMASK must be an octal file mode mask such as 022, not \"${UMASK}\"."

if [ "$(id -u)" != 0 ]; then
  # Started with --user: that user it is; the folders must already be writable by it.
  exec "$@"
fi

uid="${PUID:-1000}"
gid="${PGID:-1000}"
for id in "$uid" "$gid"; do
  case "$id" in
    '' | *[!0-9]*) fail "PUID and PGID must be numeric user and group ids (id -u, id -g), not \"$uid\" and \"$gid\"." ;;
  esac
done
[ "$uid" != 0 ] || fail "PUID is 0: Talvo does not run as root. Set PUID and PGID to the ids of the user who should own the files (id -u, id -g)."

as_user() {
  setpriv --reuid="$uid" --regid="$gid" --clear-groups --no-new-privs -- "$@"
}

mkdir -p /config /downloads
# The data directory is Talvo's own: everything in it belongs to the user (after a PUID change too).
find /config -xdev \( \! -user "$uid" -o \! -group "$gid" \) -exec chown "$uid:$gid" {} + 2>/dev/null || true
# The downloads may be a shared folder: only its top is handed over, and only when the user cannot write it.
as_user test -w /downloads || chown "$uid:$gid" /downloads || true
as_user test -w /downloads || fail "The user $uid:$gid cannot write /downloads. Give it a folder that user may write, or set PUID and PGID to its owner's ids."

exec setpriv --reuid="$uid" --regid="$gid" --clear-groups --no-new-privs -- "$@"
