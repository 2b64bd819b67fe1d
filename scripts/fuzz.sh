#!/usr/bin/env bash
# Runs every fuzz target of the project for a long run and prints one table of what they found
# (scripts/fuzz_report.ts). Options: --runs N (cases per property, default 100000), --only NAME
# (repeatable), --minutes M (time limit of one file), --markdown (the table in Markdown as well).
set -euo pipefail
source "${BASH_SOURCE[0]%/*}/safe_path.sh"
cd "$kelmora_root"
# The usage needs nothing but what is installed already.
case " $* " in *" --help "* | *" -h "*) [ -x node_modules/.bin/tsx ] || source scripts/ensure.sh ;; *) source scripts/ensure.sh ;; esac
exec node --import tsx scripts/fuzz_report.ts "$@"
