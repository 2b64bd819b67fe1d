#!/usr/bin/env bash
set -euo pipefail
echo "npm start is not available yet: the browser shell and the helper come with a later change." >&2
exit 1
