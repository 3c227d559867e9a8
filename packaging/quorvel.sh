#!/bin/sh
# The quorvel command: a command word first (export, check, screenshot, help…) runs the command-line
# tool; anything else (nothing, a show file, the app's options) starts the desktop app.
app=/opt/quorvel
node="$app/runtime/bin/node"
case "${1-}" in
  --help|-h)
    exec "$node" "$app/build/cli/quorvel.js" help ;;
  [a-z]*)
    case "$1" in
      *[!a-z-]*) ;;
      *) exec "$node" "$app/build/cli/quorvel.js" "$@" ;;
    esac ;;
esac
exec "$node" "$app/build/shell/main.js" "$@"
