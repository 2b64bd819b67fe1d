#!/usr/bin/env bash
# Runs every benchmark of the project and prints one table of their figures against the baselines
# measured in the same run (scripts/bench_report.ts). Options: --only NAME (repeatable), --readme
# (also write the table into the README's "Benchmarks" section).
set -euo pipefail
source "${BASH_SOURCE[0]%/*}/safe_path.sh"
cd "$kelmora_root"
export KELMORA_NEED_BROWSER=1
# The usage needs nothing but what is installed already.
case " $* " in *" --help "* | *" -h "*) [ -x node_modules/.bin/tsx ] || source scripts/ensure.sh ;; *) source scripts/ensure.sh ;; esac
exec node --import tsx scripts/bench_report.ts "$@"
