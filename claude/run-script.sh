#!/bin/sh
# Runs one of the app's scripts through the app's own executable in script-runner mode.
# Usage: run-script.sh <script> [arguments...]
# The app tells its agents how its executable is started (OVU_APP_EXE, with OVU_APP_IMPORT, the
# module it preloads, and OVU_APP_ENTRY, its entry script; either may be empty). Without them the
# copy of the app this file belongs to is run with Node.
case $0 in */*) here=${0%/*} ;; *) here=. ;; esac
root=$(cd "$here/.." && pwd)
if [ -n "$OVU_APP_EXE" ]; then
  exe=$OVU_APP_EXE
  imp=$OVU_APP_IMPORT
  entry=$OVU_APP_ENTRY
else
  exe=node
  imp="$root/node_modules/tsx/dist/loader.mjs"
  entry="$root/src/main/entry.ts"
fi
if [ -n "$entry" ]; then set -- "$entry" "$@"; fi
if [ -n "$imp" ]; then set -- --import "$imp" "$@"; fi
OVU_RUN_SCRIPT=1
export OVU_RUN_SCRIPT
exec "$exe" "$@"
