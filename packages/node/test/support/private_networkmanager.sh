#!/bin/sh
# Runs a command on a machine whose resolver file NetworkManager writes itself (no systemd-resolved
# nor resolvconf under it), without systemd: its own system bus (dbus-daemon --system) and NetworkManager from
# the unpacked packages, in the mount namespace this shell was started in, which the test makes with a
# process namespace of its own (`unshare --pid --fork --kill-child --mount-proc` under `ip netns
# exec`), so that both daemons end with the command. A tmpfs over /run, overlays over /etc, /usr/bin,
# /usr/sbin, /usr/lib, /usr/share/dbus-1 and /var/lib that hold the packages, and /sys read-only in
# this mount namespace alone: NetworkManager then runs as in a container, without udev. The LAN
# device gets a profile as a user's own would be (its address, gateway and resolver; IPv6 left
# alone). The package's own NetworkManager.conf; USER_RC_MANAGER, when not empty, is a user's own
# rc-manager setting in /etc/NetworkManager/conf.d. Nothing of the machine's own changes.
# Usage: private_networkmanager.sh NM_ROOT LIBNM_ROOT LIBNDP_ROOT WORK_DIR LAN_ADDRESS/PREFIX GATEWAY \
#   LAN_RESOLVER LAN_DEVICE USER_RC_MANAGER COMMAND...
set -eu
nm=$1 libnm=$2 libndp=$3 work=$4 address=$5 gateway=$6 lan=$7 dev=$8 rc=$9
shift 9
mount -t tmpfs tmpfs /run
for d in etc usr/bin usr/sbin usr/lib usr/share/dbus-1 var/lib; do
  name=$(echo "$d" | tr / -)
  mkdir -p "$work/$name-up" "$work/$name-work"
  mount -t overlay overlay -o "lowerdir=/$d,upperdir=$work/$name-up,workdir=$work/$name-work" "/$d"
done
mount -o remount,bind,ro /sys
cp "$nm/usr/sbin/NetworkManager" /usr/sbin/NetworkManager
cp "$nm/usr/bin/nmcli" /usr/bin/nmcli
cp -a "$nm/usr/lib/NetworkManager" /usr/lib/
cp -a "$nm"/usr/lib/*/NetworkManager "$libnm"/usr/lib/*/libnm.so.* "$libndp"/usr/lib/*/libndp.so.* \
  /usr/lib/x86_64-linux-gnu/
cp "$nm"/usr/share/dbus-1/system.d/*.conf /usr/share/dbus-1/system.d/
mkdir -p /etc/NetworkManager/system-connections /etc/NetworkManager/conf.d /var/lib/NetworkManager /run/dbus
cp "$nm/etc/NetworkManager/NetworkManager.conf" /etc/NetworkManager/NetworkManager.conf
# No profiles made up for the lab's other devices; the log at the level a bug report asks for.
printf '[main]\nno-auto-default=*\n[logging]\nlevel=INFO\n' >/etc/NetworkManager/conf.d/10-lab.conf
[ -z "$rc" ] || printf '[main]\nrc-manager=%s\n' "$rc" >/etc/NetworkManager/conf.d/20-user.conf
profile=/etc/NetworkManager/system-connections/lan.nmconnection
printf '[connection]\nid=lan\ntype=ethernet\ninterface-name=%s\n[ipv4]\nmethod=manual\naddress1=%s,%s\ndns=%s;\n[ipv6]\nmethod=ignore\n' \
  "$dev" "$address" "$gateway" "$lan" >"$profile"
chmod 600 "$profile"
# NetworkManager writes the file anew; none of the machine's is in the way.
rm -f /etc/resolv.conf
ip link set lo up
wait_for() {
  i=0
  until eval "$1"; do
    i=$((i + 1))
    if [ "$i" -gt 200 ]; then
      echo "private_networkmanager.sh: gave up waiting for: $1" >&2
      cat "$work/NetworkManager.log" >&2 2>/dev/null || true
      nmcli device >&2 2>/dev/null || true
      exit 1
    fi
    sleep 0.05
  done
}
dbus-daemon --system --nofork --nopidfile 2>/dev/null &
wait_for '[ -S /run/dbus/system_bus_socket ]'
NetworkManager --no-daemon --debug >"$work/NetworkManager.log" 2>&1 &
wait_for 'nmcli -t -f RUNNING general 2>/dev/null | grep -q running'
# The device's addresses were there before NetworkManager: it takes them as external until told.
nmcli -w 10 connection up lan >/dev/null
wait_for "grep -q '^nameserver $lan\$' /etc/resolv.conf 2>/dev/null"
exec "$@"
