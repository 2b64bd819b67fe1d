#!/usr/bin/env bash
# Brings the compilers of the phone app's native checks (`npm run check:native`): Debian's aidl, aapt,
# clang and ASM, and Android's API 23 android.jar, which only Debian's unstable suite packages. That one
# package (with the two it depends on) comes through a temporary apt source with its own lists
# directory, removed afterwards, so the machine's apt sources and lists are never changed. kotlinc comes from the npm
# package kotlin-compiler (a devDependency of apps/mobile). Sourced by scripts/ensure.sh; as root it
# installs, otherwise it says what is missing (and fails in CI).
set -euo pipefail

native_missing=()
command -v aidl >/dev/null 2>&1 || native_missing+=(aidl)
command -v aapt >/dev/null 2>&1 || native_missing+=(aapt)
command -v clang >/dev/null 2>&1 || native_missing+=(clang)
[ -f /usr/share/java/asm.jar ] || native_missing+=(libasm-java)
native_platform_jar=/usr/lib/android-sdk/platforms/android-23/android.jar
native_need_platform=0
[ -f "$native_platform_jar" ] || native_need_platform=1

if [ "${#native_missing[@]}" -gt 0 ] || [ "$native_need_platform" = 1 ]; then
  if [ "$(id -u)" != 0 ] || ! command -v apt-get >/dev/null 2>&1; then
    wanted="${native_missing[*]}"
    [ "$native_need_platform" = 1 ] && wanted="$wanted android-sdk-platform-23 (from Debian unstable)"
    echo "kelmora: the native checks need these Debian packages: $wanted" >&2
    if [ "${CI:-}" = true ]; then exit 1; fi
  else
    native_started=$SECONDS
    if [ "${#native_missing[@]}" -gt 0 ]; then
      echo "kelmora: installing the native checks' Debian packages: ${native_missing[*]} (apt-get; under a minute)" >&2
      DEBIAN_FRONTEND=noninteractive apt-get update -qq >/dev/null
      DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${native_missing[@]}" 2>&1 |
        { grep --line-buffered -E '^(Setting up |E: |W: )' >&2 || true; }
    fi
    if [ "$native_need_platform" = 1 ]; then
      echo "kelmora: fetching android-sdk-platform-23 from Debian unstable (a temporary apt source, about 25 MB)" >&2
      sid_dir="$(mktemp -d "${TMPDIR:-/tmp}/kelmora-sid.XXXXXX")"
      chmod 755 "$sid_dir" # apt's download user writes here
      mkdir -p "$sid_dir/lists/partial" "$sid_dir/parts"
      cat > "$sid_dir/parts/sid.sources" <<'EOF2'
Types: deb
URIs: http://deb.debian.org/debian
Suites: sid
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg
EOF2
      sid_opts=(-o "Dir::Etc::SourceList=/dev/null" -o "Dir::Etc::SourceParts=$sid_dir/parts"
        -o "Dir::State::Lists=$sid_dir/lists" -o "Dir::Cache::pkgcache=" -o "Dir::Cache::srcpkgcache=")
      apt-get "${sid_opts[@]}" update -qq >/dev/null
      # The platform package and the two it depends on (the jar itself is libandroid-23-java's), all
      # architecture-independent files under /usr; dpkg installs the three together.
      (cd "$sid_dir" && apt-get "${sid_opts[@]}" download -q \
        android-sdk-platform-23 libandroid-23-java libandroid-uiautomator-23-java 2>&1 |
        { grep -E '^E: ' >&2 || true; })
      dpkg -i "$sid_dir"/*.deb 2>&1 | { grep --line-buffered -E '^(Setting up |dpkg: error)' >&2 || true; }
      rm -rf "$sid_dir"
      [ -f "$native_platform_jar" ] || { echo "kelmora: android.jar did not install" >&2; exit 1; }
      echo "kelmora: android.jar (API 23) in place; the temporary apt source is removed" >&2
    fi
    echo "kelmora: the native checks' tools installed in $((SECONDS - native_started)) s" >&2
  fi
fi
