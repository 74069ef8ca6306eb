#!/usr/bin/env bash
# Runs the test suite as a busy machine would: the jest stage, then the browser stage, each
# beside one busy loop per core and each bounded in time. A test that fails here but passes
# on an idle machine depends on the machine being fast. Not part of CI: it takes every core.
#
#   bash scripts/load-check.sh            # both stages
#   LOAD_CHECK_STAGES=jest bash scripts/load-check.sh
#
# The bounds (seconds) are LOAD_CHECK_JEST_SECONDS and LOAD_CHECK_E2E_SECONDS.
set -euo pipefail
cd "$(dirname "$0")/.."

stages=${LOAD_CHECK_STAGES:-jest e2e}
jest_seconds=${LOAD_CHECK_JEST_SECONDS:-1800}
e2e_seconds=${LOAD_CHECK_E2E_SECONDS:-2400}
cores=$(nproc)

bash scripts/ensure-deps.sh

busy_pids=()
start_load() {
  for _ in $(seq "$cores"); do
    bash -c 'while :; do :; done' &
    busy_pids+=("$!")
  done
}
stop_load() {
  if [ "${#busy_pids[@]}" -gt 0 ]; then
    kill "${busy_pids[@]}" 2>/dev/null || true
    wait "${busy_pids[@]}" 2>/dev/null || true
  fi
  busy_pids=()
}
trap stop_load EXIT INT TERM

# Runs one stage under load and within its bound; prints its outcome and time.
run_stage() {
  local name=$1 seconds=$2
  shift 2
  start_load
  local started=$SECONDS status=0
  timeout --kill-after=30 "$seconds" "$@" || status=$?
  stop_load
  local took=$((SECONDS - started))
  if [ "$status" = 0 ]; then
    echo "load-check: $name passed in ${took} s beside $cores busy loops"
  elif [ "$status" = 124 ] || [ "$status" = 137 ]; then
    echo "load-check: $name ran out of its ${seconds} s beside $cores busy loops" >&2
  else
    echo "load-check: $name failed (exit $status) after ${took} s beside $cores busy loops" >&2
  fi
  return "$status"
}

failed=0
for stage in $stages; do
  case $stage in
    jest)
      run_stage jest "$jest_seconds" \
        npx jest --selectProjects app wire services native-android native-ios || failed=1
      ;;
    e2e)
      run_stage e2e "$e2e_seconds" npx jest --selectProjects e2e --runInBand || failed=1
      ;;
    *)
      echo "load-check: no stage named $stage (jest, e2e)" >&2
      failed=1
      ;;
  esac
done
exit "$failed"
