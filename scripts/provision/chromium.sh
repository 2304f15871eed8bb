# Sourced by ./run: the browser tests need a Chromium (see e2e/chromium.ts); Debian's is installed
# when none is found, since no install step may download a browser of its own.
. "$(dirname "${BASH_SOURCE[0]}")/apt.sh"

provide_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then
    return 0
  fi
  local status=0
  apt_install "The browser tests need Chromium; installing Debian's (apt-get install chromium)." chromium || status=$?
  case $status in
    0) ;;
    3) echo "The browser tests need Chromium and this machine has no apt-get: install Chromium, set CHROMIUM_PATH to it, and run this again." >&2 ;;
    *) echo "The browser tests need Chromium: install it (apt-get install chromium) or set CHROMIUM_PATH, and run this again." >&2 ;;
  esac
  return $status
}
