# Swaps two names atomically (renameat2 with RENAME_EXCHANGE) as fast as it can for the given
# number of seconds, then prints how many swaps it made. Usage: renameExchange.py A B SECONDS
import ctypes
import os
import sys
import time

AT_FDCWD = -100
RENAME_EXCHANGE = 2

libc = ctypes.CDLL(None, use_errno=True)
a, b = os.fsencode(sys.argv[1]), os.fsencode(sys.argv[2])
deadline = time.monotonic() + float(sys.argv[3])
count = 0
while time.monotonic() < deadline:
    for _ in range(100):
        if libc.renameat2(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE) != 0:
            sys.exit("renameat2: " + os.strerror(ctypes.get_errno()))
        count += 1
print(count, flush=True)
