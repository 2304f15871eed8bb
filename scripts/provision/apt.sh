# Sourced by the provisioning scripts: Debian's packages, installed as root or through sudo.

# apt_install WHY PACKAGE...: says WHY, then installs. Returns 2, saying nothing, when neither root nor sudo
# is at hand, and 3 on a machine without apt-get, so each caller can say what to do instead.
apt_install() {
  local why="$1" sudo=''
  shift
  if [ "$(id -u)" != 0 ]; then
    command -v sudo >/dev/null 2>&1 || return 2
    sudo=sudo
  fi
  command -v apt-get >/dev/null 2>&1 || return 3
  echo "$why"
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get update || return 1
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y "$@" || return 1
}
