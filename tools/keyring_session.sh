#!/usr/bin/env bash
# Runs a command with a Secret Service of its own: a session bus (dbus-run-session) and, as the
# session's child, a gnome-keyring daemon unlocked with a throwaway password, in throwaway data and
# runtime folders, ended by its PID when the command ends. The keyring tests then use a real
# keyring without touching the user's.
#
# Without dbus-run-session or gnome-keyring-daemon the command runs as it is (the keyring tests say
# they skip and why), unless CORVANE_REQUIRE_KEYRING=1, as in CI: then a daemon that does not come
# up fails the run.
set -euo pipefail

if [ "${1:-}" != "--inside-session" ]; then
  if ! command -v dbus-run-session >/dev/null 2>&1 || ! command -v gnome-keyring-daemon >/dev/null 2>&1; then
    if [ "${CORVANE_REQUIRE_KEYRING:-}" = 1 ]; then
      echo "keyring_session: dbus-run-session and gnome-keyring-daemon are needed (apt-get install dbus gnome-keyring libsecret-tools)" >&2
      exit 1
    fi
    echo "keyring_session: no dbus-run-session or gnome-keyring-daemon here; running without a keyring of its own" >&2
    exec "$@"
  fi
  exec dbus-run-session -- "$0" --inside-session "$@"
fi
shift

scratch=$(mktemp -d)
mkdir -m 700 "$scratch/data" "$scratch/runtime"
daemon=
finish() {
  if [ -n "$daemon" ]; then kill "$daemon" 2>/dev/null || true; wait "$daemon" 2>/dev/null || true; fi
  rm -rf "$scratch"
}
trap finish EXIT

printf 'corvane-test-keyring' | XDG_DATA_HOME="$scratch/data" XDG_RUNTIME_DIR="$scratch/runtime" \
  gnome-keyring-daemon --foreground --unlock --components=secrets >"$scratch/daemon.log" 2>&1 &
daemon=$!

owned() {
  dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
    org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'
}
for _ in $(seq 200); do
  owned && break
  kill -0 "$daemon" 2>/dev/null || break
  sleep 0.05
done
if ! owned; then
  echo "keyring_session: the gnome-keyring daemon did not come up on the session bus:" >&2
  cat "$scratch/daemon.log" >&2
  exit 1
fi
export CORVANE_TEST_SECRET_SERVICE=1
status=0
"$@" || status=$?
exit "$status"
