# Sourced by ./run: the browser tests need a Chromium (see e2e/chromium.ts); Debian's is installed
# when none is found, since no install step may download a browser of its own.

provide_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then
    return 0
  fi
  local sudo=''
  if [ "$(id -u)" != 0 ]; then
    if ! command -v sudo >/dev/null 2>&1; then
      echo "The browser tests need Chromium: install it (apt-get install chromium) or set CHROMIUM_PATH, and run this again." >&2
      return 1
    fi
    sudo=sudo
  fi
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "The browser tests need Chromium and this machine has no apt-get: install Chromium, set CHROMIUM_PATH to it, and run this again." >&2
    return 1
  fi
  echo "The browser tests need Chromium; installing Debian's (apt-get install chromium)."
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get update
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y chromium
}
