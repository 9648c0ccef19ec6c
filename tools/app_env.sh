#!/bin/sh
# Runs the command given (Node with the app) with the process settings a login needs; `npm start`
# and the benchmarks start the app through it. A setting of the user's own is kept.
#
# A login derives the keys of several accounts at once on Node's thread pool, one per core at most
# (the key vault's `unlockConcurrency`), where Node gives four threads by default; four more stay
# for the files' work beside them. The pool takes its size at its first task, before any code of
# the app runs, so it is set here.
: "${UV_THREADPOOL_SIZE:=$(($(nproc) + 4))}"
# Each derivation takes one block of 16 MiB. glibc would serve such blocks from each pool thread's
# own arena once the first was freed, and keep them there: a login of 32 accounts would leave the
# app 300 MiB larger for good. From 4 MiB up, a block is mapped for its call and given back after.
GLIBC_TUNABLES="${GLIBC_TUNABLES:+$GLIBC_TUNABLES:}glibc.malloc.mmap_threshold=4194304"
export UV_THREADPOOL_SIZE GLIBC_TUNABLES
exec "$@"
