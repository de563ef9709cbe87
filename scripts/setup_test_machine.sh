#!/usr/bin/env bash
# Installs, from Debian's packages, what `npm test` needs beyond Node, when it is missing.
#   scripts/setup_test_machine.sh          install what is missing (as root, or through sudo)
#   scripts/setup_test_machine.sh --check  install nothing: print one line naming what is missing
#                                          and exit 1, or print nothing and exit 0
# `.ci/run` runs the first form; `npm test` runs the second before any test.
set -euo pipefail

# One line per need: "what | found as | Debian package | what it is for".
# "found as" holds alternatives separated by spaces: a command name on PATH, or a path (globs allowed).
NEEDS=(
  "chromium | chromium ${CHROMIUM_PATH:-} | chromium | browser journeys"
  "initdb | initdb /usr/lib/postgresql/*/bin/initdb | postgresql | PostgreSQL tests"
  "haproxy | haproxy /usr/sbin/haproxy | haproxy | the two-instance test behind HAProxy"
  "java | java | openjdk-17-jre-headless | the printer module's JVM tests"
  "junit4 jar | /usr/share/java/junit4.jar | junit4 | the printer module's JVM tests"
)

trim() {
  local s="$1"
  s="${s#"${s%%[![:space:]]*}"}"
  printf '%s' "${s%"${s##*[![:space:]]}"}"
}

# True when one of the alternatives is there.
found() {
  local alternative path
  for alternative in $1; do
    if [[ "$alternative" != */* ]]; then
      command -v "$alternative" >/dev/null 2>&1 && return 0
    else
      for path in $alternative; do
        [ -e "$path" ] && return 0
      done
    fi
  done
  return 1
}

# Fills missing_names and missing_packages with what is not there.
find_missing() {
  local need name where package purpose
  missing_names=()
  missing_packages=()
  for need in "${NEEDS[@]}"; do
    IFS='|' read -r name where package purpose <<<"$need"
    if ! found "$where"; then
      missing_names+=("$(trim "$name") ($(trim "$purpose"))")
      missing_packages+=("$(trim "$package")")
    fi
  done
}

# What is missing, comma-separated.
listed() {
  local joined
  joined=$(printf ', %s' "${missing_names[@]}")
  printf "%s" "${joined:2}"
}

find_missing
if [ ${#missing_packages[@]} -eq 0 ]; then
  exit 0
fi
if [ "${1:-}" = "--check" ]; then
  sudo="sudo "
  [ "$(id -u)" -ne 0 ] || sudo=""
  echo "Missing: $(listed). Run: ${sudo}scripts/setup_test_machine.sh"
  exit 1
fi

if [ "$(id -u)" -ne 0 ]; then
  echo "Missing: $(listed). Installing Debian packages needs root: sudo $0" >&2
  exit 1
fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "Missing: $(listed). No apt-get here: install the packages ${missing_packages[*]} by hand." >&2
  exit 1
fi

echo "Installing ${missing_packages[*]} for $(listed)"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq "${missing_packages[@]}" >/dev/null

find_missing
if [ ${#missing_packages[@]} -ne 0 ]; then
  echo "Still missing after the install: $(listed)" >&2
  exit 1
fi
