#!/bin/sh
# Runs a command with a resolvconf in charge of the resolver file, in the mount namespace this shell
# was started in (the test starts it under `ip netns exec`, whose mount namespace is its own): a
# tmpfs over /run, overlays over /etc, /usr/sbin and /usr/lib that hold the unpacked package, and the
# resolver file as that package keeps it (Debian's resolvconf: a link to /run/resolvconf/resolv.conf;
# openresolv: a file it writes). Nothing of the machine's own changes. The LAN's resolver comes in as
# dhclient would give it.
# Usage: private_resolvconf.sh debian|openresolv PACKAGE_ROOT WORK_DIR LAN_RESOLVER LAN_DEVICE COMMAND...
set -eu
flavour=$1 root=$2 work=$3 lan=$4 dev=$5
shift 5
mount -t tmpfs tmpfs /run
for d in etc usr/sbin usr/lib; do
  name=$(echo "$d" | tr / -)
  mkdir -p "$work/$name-up" "$work/$name-work"
  mount -t overlay overlay -o "lowerdir=/$d,upperdir=$work/$name-up,workdir=$work/$name-work" "/$d"
done
cp "$root/sbin/resolvconf" /usr/sbin/resolvconf
cp -a "$root/lib/resolvconf" /usr/lib/
if [ "$flavour" = debian ]; then
  cp -a "$root/etc/resolvconf" /etc/
  ln -sfn /run/resolvconf/resolv.conf /etc/resolv.conf
  mkdir -p /run/resolvconf/interface
  resolvconf --enable-updates
  printf 'nameserver %s\n' "$lan" | resolvconf -a "$dev.dhclient"
else
  cp "$root/etc/resolvconf.conf" /etc/resolvconf.conf
  rm -f /etc/resolv.conf
  printf 'nameserver %s\n' "$lan" | resolvconf -a "$dev"
fi
exec "$@"
