#!/usr/bin/env bash
# Brings the Swift compiler of `npm run check:native -- --swift`: Debian trixie's swiftlang (Swift 6.0)
# in a chroot made by debootstrap (about 2 GB, a minute or two), since bookworm packages no Swift.
# The chroot lives in $KELMORA_SWIFT_ROOT (default /var/lib/kelmora/swift-trixie); the machine's own
# system is not changed beyond Debian's debootstrap package. Sourced by scripts/check_native.sh with
# --swift; as root it installs, otherwise it says what is missing (and fails in CI).
set -euo pipefail
swift_root="${KELMORA_SWIFT_ROOT:-/var/lib/kelmora/swift-trixie}"
# libc6-dev: Swift's Glibc and Dispatch modules import the C library's headers.
if [ ! -x "$swift_root/usr/bin/swiftc" ] || [ ! -f "$swift_root/usr/include/stdio.h" ]; then
  if [ "$(id -u)" != 0 ] || ! command -v apt-get >/dev/null 2>&1; then
    echo "kelmora: the Swift check needs Debian trixie's swiftlang in a chroot at $swift_root (run as root once)" >&2
    if [ "${CI:-}" = true ]; then exit 1; fi
  else
    swift_started=$SECONDS
    if ! command -v debootstrap >/dev/null 2>&1; then
      echo "kelmora: installing debootstrap (apt-get)" >&2
      DEBIAN_FRONTEND=noninteractive apt-get install -y -q debootstrap 2>&1 | { grep --line-buffered -E '^(Setting up |E: )' >&2 || true; }
    fi
    echo "kelmora: making a Debian trixie chroot with swiftlang at $swift_root (about 2 GB, a minute or two)" >&2
    rm -rf "$swift_root.partial" "$swift_root"
    mkdir -p "$(dirname "$swift_root")"
    # debootstrap's own progress lines (one per stage) show; the package lists are long, so they go.
    debootstrap --variant=minbase --include=swiftlang,libc6-dev \
      --keyring=/usr/share/keyrings/debian-archive-keyring.gpg \
      trixie "$swift_root.partial" http://deb.debian.org/debian 2>&1 |
      { grep --line-buffered -E '^I: (Retrieving|Validating|Extracting|Installing|Configuring|Base system)|^E: ' |
        grep --line-buffered -vE '^I: (Retrieving|Validating|Extracting|Configuring) [a-z0-9]' >&2 || true; }
    [ -x "$swift_root.partial/usr/bin/swiftc" ] && [ -f "$swift_root.partial/usr/include/stdio.h" ] || { echo "kelmora: swiftlang did not install" >&2; exit 1; }
    mv "$swift_root.partial" "$swift_root"
    echo "kelmora: Swift installed in $((SECONDS - swift_started)) s" >&2
  fi
fi
