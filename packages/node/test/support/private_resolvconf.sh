#!/bin/sh
# Runs a command with Debian's resolvconf in charge of the resolver file, in the mount namespace this
# shell was started in (the test starts it under `ip netns exec`, whose mount namespace is its own):
# a tmpfs over /run, overlays over /etc, /usr/sbin and /usr/lib that hold the unpacked package, and
# /etc/resolv.conf the package's link to /run/resolvconf/resolv.conf. Nothing of the machine's own
# changes. The LAN's resolver comes in as dhclient would give it.
# Usage: private_resolvconf.sh PACKAGE_ROOT WORK_DIR LAN_RESOLVER LAN_DEVICE COMMAND...
set -eu
root=$1 work=$2 lan=$3 dev=$4
shift 4
mount -t tmpfs tmpfs /run
for d in etc usr/sbin usr/lib; do
  name=$(echo "$d" | tr / -)
  mkdir -p "$work/$name-up" "$work/$name-work"
  mount -t overlay overlay -o "lowerdir=/$d,upperdir=$work/$name-up,workdir=$work/$name-work" "/$d"
done
cp -a "$root/etc/resolvconf" /etc/
cp "$root/sbin/resolvconf" /usr/sbin/resolvconf
cp -a "$root/lib/resolvconf" /usr/lib/
ln -sfn /run/resolvconf/resolv.conf /etc/resolv.conf
mkdir -p /run/resolvconf/interface
resolvconf --enable-updates
printf 'nameserver %s\noptions timeout:1 attempts:1\n' "$lan" | resolvconf -a "$dev.dhclient"
exec "$@"
