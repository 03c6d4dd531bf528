# A file system that stops answering: it mounts itself at the given folder over /dev/fuse, speaking
# the kernel's protocol directly, shows one folder "stall" in its root and never answers anything
# asked about that folder or below it, as a hung network mount would not. Prints "ready" once
# mounted, "refused: ..." and exits 2 when the mount is not allowed. On SIGTERM it detaches the
# mount and exits; its death also ends every waiting request. Usage: stallFs.py MOUNTPOINT
import ctypes
import errno
import os
import signal
import struct
import sys
import time

MOUNTPOINT = os.fsencode(sys.argv[1])
MNT_DETACH = 2
MS_NOSUID, MS_NODEV = 2, 4

LOOKUP, FORGET, GETATTR, OPENDIR, READDIR, RELEASEDIR = 1, 2, 3, 27, 28, 29
INIT, INTERRUPT, DESTROY, BATCH_FORGET = 26, 36, 38, 42
ROOT, STALL = 1, 2
S_IFDIR = 0o040000
DT_DIR = 4

libc = ctypes.CDLL(None, use_errno=True)
libc.mount.argtypes = [ctypes.c_char_p] * 3 + [ctypes.c_ulong, ctypes.c_char_p]
libc.umount2.argtypes = [ctypes.c_char_p, ctypes.c_int]


def detach(*_):
    libc.umount2(MOUNTPOINT, MNT_DETACH)
    os._exit(0)


try:
    dev = os.open("/dev/fuse", os.O_RDWR)
except OSError as error:
    print(f"refused: /dev/fuse: {error.strerror}", flush=True)
    sys.exit(2)
options = f"fd={dev},rootmode=40000,user_id={os.getuid()},group_id={os.getgid()}".encode()
if libc.mount(b"stallfs", MOUNTPOINT, b"fuse.stallfs", MS_NOSUID | MS_NODEV, options) != 0:
    print(f"refused: mount: {os.strerror(ctypes.get_errno())}", flush=True)
    sys.exit(2)
signal.signal(signal.SIGTERM, detach)
signal.signal(signal.SIGINT, detach)
print("ready", flush=True)

now = int(time.time())


def attr(node):
    # ino, size, blocks, atime, mtime, ctime, their nanoseconds, mode, nlink, uid, gid, rdev,
    # blksize, flags
    return struct.pack(
        "<QQQQQQIIIIIIIIII", node, 0, 0, now, now, now, 0, 0, 0, S_IFDIR | 0o755, 2, 0, 0, 0, 4096, 0
    )


def reply(unique, payload=b"", error=0):
    os.write(dev, struct.pack("<IiQ", 16 + len(payload), -error, unique) + payload)


def dirent(node, offset, name):
    body = struct.pack("<QQII", node, offset, len(name), DT_DIR) + name
    return body + b"\0" * (-len(body) % 8)


while True:
    try:
        request = os.read(dev, 1 << 17)
    except OSError as error:
        if error.errno in (errno.EINTR, errno.EAGAIN):
            continue
        break  # ENODEV: unmounted
    length, opcode, unique, node = struct.unpack_from("<IIQQ", request)
    body = request[40:length]
    if opcode in (FORGET, BATCH_FORGET, INTERRUPT):
        continue  # no answer is expected, and an interrupted stalled request stays stalled
    if opcode == DESTROY:
        reply(unique)
        break
    if opcode == INIT:
        major, minor = struct.unpack_from("<II", body)
        # major, minor, max_readahead, flags, max_background, congestion_threshold, max_write,
        # time_gran, max_pages, map_alignment, flags2, unused
        reply(unique, struct.pack("<IIIIHHIIHHI7I", 7, min(minor, 31), 0, 0, 16, 12, 65536, 1, 32, 0, 0, *[0] * 7))
        continue
    if node == STALL:
        print("held", flush=True)  # tells a test that a call now waits in the kernel
        continue  # the hung part: asked, never answered
    if opcode == LOOKUP and node == ROOT:
        if body.rstrip(b"\0") == b"stall":
            # No caching, so every later look at the folder asks again, and waits.
            reply(unique, struct.pack("<QQQQII", STALL, 0, 0, 0, 0, 0) + attr(STALL))
        else:
            reply(unique, error=errno.ENOENT)
    elif opcode == GETATTR and node == ROOT:
        reply(unique, struct.pack("<QII", 1, 0, 0) + attr(ROOT))
    elif opcode == OPENDIR:
        reply(unique, struct.pack("<QII", 0, 0, 0))
    elif opcode == READDIR:
        (offset,) = struct.unpack_from("<Q", body, 8)
        names = [(ROOT, b"."), (ROOT, b".."), (STALL, b"stall")]
        reply(unique, b"".join(dirent(n, i + 1, name) for i, (n, name) in enumerate(names) if i >= offset))
    elif opcode == RELEASEDIR:
        reply(unique)
    else:
        reply(unique, error=errno.ENOSYS)
