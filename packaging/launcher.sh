#!/bin/sh
# Runs the application on the Node.js runtime it ships with, whatever the system's own Node is.
exec @LIBDIR@/runtime/bin/node @LIBDIR@/bin/vorlane.mjs "$@"
