# Sourced first by every script of the project. npm puts node_modules/.bin of every directory above the
# clone first on PATH, and any user may make one of them (/tmp/node_modules/.bin for a clone under
# /tmp): a program named there would run as whoever runs npm, root included. PATH keeps only this
# clone's own .bin and the absolute entries that are no node_modules/.bin; nothing before this line
# looks a program up.
kelmora_root="$(cd "${BASH_SOURCE[0]%/*}/.." && pwd -P)"
kelmora_path="$kelmora_root/node_modules/.bin"
IFS=: read -r -a kelmora_entries <<< "${PATH:-}"
for kelmora_entry in "${kelmora_entries[@]}"; do
  case "$kelmora_entry" in
    /*/node_modules/.bin | /*/node_modules/.bin/ | /node_modules/.bin) continue ;;
    /*) kelmora_path="$kelmora_path:$kelmora_entry" ;;
  esac
done
export PATH="$kelmora_path"
unset kelmora_path kelmora_entries kelmora_entry
