#!/bin/sh
# Runs a command on a machine that resolves through systemd-resolved, without systemd: its own system
# bus (dbus-daemon --system) and systemd-resolved from the unpacked package, in the mount namespace
# this shell was started in, which the test makes with a process namespace of its own (`unshare --pid
# --fork --kill-child --mount-proc` under `ip netns exec`), so that both daemons end with the command.
# A tmpfs over /run, overlays over /etc, /usr/bin, /usr/lib and /usr/share/dbus-1 that hold the
# package, and the resolver file as Debian's package makes it: a link to resolved's stub. Nothing of
# the machine's own changes. The LAN's resolver is set on the LAN device as a DHCP client would.
# Usage: private_resolved.sh PACKAGE_ROOT LIBRARY_ROOT WORK_DIR LAN_RESOLVER LAN_DEVICE COMMAND...
set -eu
root=$1 lib=$2 work=$3 lan=$4 dev=$5
shift 5
mount -t tmpfs tmpfs /run
for d in etc usr/bin usr/lib usr/share/dbus-1; do
  name=$(echo "$d" | tr / -)
  mkdir -p "$work/$name-up" "$work/$name-work"
  mount -t overlay overlay -o "lowerdir=/$d,upperdir=$work/$name-up,workdir=$work/$name-work" "/$d"
done
cp "$root/usr/bin/resolvectl" /usr/bin/resolvectl
mkdir -p /usr/lib/systemd /usr/lib/x86_64-linux-gnu/systemd /usr/share/dbus-1/system.d /etc/systemd
cp "$root/lib/systemd/systemd-resolved" /usr/lib/systemd/systemd-resolved
cp "$lib"/usr/lib/*/systemd/libsystemd-shared-*.so /usr/lib/x86_64-linux-gnu/systemd/
cp "$root/usr/share/dbus-1/system.d/org.freedesktop.resolve1.conf" /usr/share/dbus-1/system.d/
cp "$root/etc/systemd/resolved.conf" /etc/systemd/resolved.conf
# The user the package's sysusers.d entry makes.
grep -q '^systemd-resolve:' /etc/passwd || echo 'systemd-resolve:x:991:991:systemd Resolver:/:/usr/sbin/nologin' >>/etc/passwd
grep -q '^systemd-resolve:' /etc/group || echo 'systemd-resolve:x:991:' >>/etc/group
mkdir -p /run/dbus /run/systemd/resolve
chown systemd-resolve:systemd-resolve /run/systemd/resolve
# Linked first, so that resolved takes no servers over from the file it replaces.
ln -sfn /run/systemd/resolve/stub-resolv.conf /etc/resolv.conf
ip link set lo up
wait_for() {
  i=0
  while [ ! -S "$1" ]; do
    i=$((i + 1))
    [ "$i" -le 200 ] || { echo "private_resolved.sh: no $1" >&2; exit 1; }
    sleep 0.05
  done
}
dbus-daemon --system --nofork --nopidfile 2>/dev/null &
wait_for /run/dbus/system_bus_socket
/usr/lib/systemd/systemd-resolved &
wait_for /run/systemd/resolve/io.systemd.Resolve
# resolved owns its bus name a moment after its socket is there.
i=0
until resolvectl dns "$dev" "$lan" 2>/dev/null; do
  i=$((i + 1))
  [ "$i" -le 100 ] || { resolvectl dns "$dev" "$lan"; exit 1; }
  sleep 0.05
done
exec "$@"
