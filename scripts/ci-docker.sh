#!/usr/bin/env bash
# A Docker engine for the container tests: the one that answers already, or else a private one
# started here (its own socket, data and no bridge network: the tests use the host's network), so
# that nothing it builds outlives the run. Exports DOCKER_HOST when it starts one.

start_ci_docker() {
  if docker info >/dev/null 2>&1; then
    echo "Docker engine: the one running already"
    return
  fi
  DOCKER_TMP="$(mktemp -d /tmp/talvo-docker.XXXXXX)"
  dockerd --host "unix://$DOCKER_TMP/docker.sock" --data-root "$DOCKER_TMP/data" --exec-root "$DOCKER_TMP/exec" \
    --pidfile "$DOCKER_TMP/docker.pid" --bridge=none --iptables=false --ip6tables=false >"$DOCKER_TMP/log" 2>&1 &
  DOCKER_PID=$!
  export DOCKER_HOST="unix://$DOCKER_TMP/docker.sock"
  for _ in $(seq 120); do
    docker info >/dev/null 2>&1 && break
    kill -0 "$DOCKER_PID" 2>/dev/null || break
    sleep 0.5
  done
  if ! docker info >/dev/null 2>&1; then
    echo "The Docker engine did not start:" >&2
    cat "$DOCKER_TMP/log" >&2
    return 1
  fi
  echo "Docker engine for tests at $DOCKER_HOST"
}

stop_ci_docker() {
  if [ -n "${DOCKER_PID:-}" ]; then
    kill "$DOCKER_PID" 2>/dev/null || true
    wait "$DOCKER_PID" 2>/dev/null || true
    # The engine leaves its network namespace mounted.
    grep -o " $DOCKER_TMP/[^ ]*" /proc/mounts | sort -r | xargs -r umount -l 2>/dev/null || true
    rm -rf "$DOCKER_TMP" || true
  fi
}
