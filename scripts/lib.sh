# Shared steps of scripts/start and scripts/test: install what is missing.

# npm packages, with `npm ci` whenever the lock file changed since the last install.
ensure_node_modules() {
  if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    echo "==> Installing npm packages (npm ci)"
    npm ci --no-audit --no-fund
  fi
}

# Installs a Debian package (as root), with one apt-get update per run before the first;
# `quiet` as the second argument leaves that update unannounced.
_apt_updated=0
_apt_install() {
  local package=$1 update_note=${2:-}
  if [ "$_apt_updated" -eq 0 ]; then
    if [ "$update_note" != quiet ]; then echo "==> apt-get update"; fi
    apt-get update -qq
    _apt_updated=1
  fi
  echo "==> Installing $package"
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$package"
}

# Debian packages, installed when missing and we are root; otherwise say what to install.
ensure_debian_package() {
  local command_name=$1 package=$2
  if command -v "$command_name" >/dev/null 2>&1; then return 0; fi
  if [ "$(id -u)" -ne 0 ]; then
    echo "Missing '$command_name'. Install the Debian package '$package' (sudo apt-get install $package) and run this again." >&2
    return 1
  fi
  _apt_install "$package"
}

# The browser for end-to-end tests: $CHROMIUM_PATH when set, else Debian's chromium.
ensure_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ] && return 0
    echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable." >&2
    return 1
  fi
  ensure_debian_package chromium chromium
}

# The fake microphone of the browser journeys speaks with espeak-ng; without it (and not root)
# the journeys fall back to a synthesized voice-like signal.
ensure_speech_synthesizer() {
  if command -v espeak-ng >/dev/null 2>&1; then return 0; fi
  if [ "$(id -u)" -ne 0 ]; then
    echo "Note: espeak-ng is not installed; the fake microphone uses a synthesized signal." >&2
    return 0
  fi
  _apt_install espeak-ng
}

# The screens use emoji (⏸ 🔖 💬 …); the journeys' screenshots need a colour emoji font to
# show them as a phone would. Optional: without it they are drawn as empty boxes.
ensure_emoji_font() {
  if [ -f /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ]; then return 0; fi
  if [ "$(id -u)" -ne 0 ]; then
    echo "Note: fonts-noto-color-emoji is not installed; emoji in screenshots show as boxes." >&2
    return 0
  fi
  _apt_install fonts-noto-color-emoji quiet
}

# Exported minutes are checked with tools no one here wrote: poppler's pdftoppm / pdftotext /
# pdffonts and python-docx (Debian's, for the system Python).
# Recordings are checked with the reference Opus tools (opusinfo, opusdec).
ensure_opus_tools() {
  ensure_debian_package opusinfo opus-tools
}

ensure_export_checkers() {
  ensure_debian_package pdftoppm poppler-utils
  # The app's merged font faces are read back with fontconfig's fc-query.
  ensure_debian_package fc-query fontconfig
  if /usr/bin/python3 -c 'import docx' >/dev/null 2>&1; then return 0; fi
  if [ "$(id -u)" -ne 0 ]; then
    echo "Missing python-docx. Install the Debian package 'python3-docx' and run this again." >&2
    return 1
  fi
  _apt_install python3-docx
}
