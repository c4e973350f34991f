# Development and tests only; never part of an image or a release.
#
# A stand-in for a VM monitor on a Linux machine whose KVM cannot run a guest. There is no VM: the
# sandbox's disk is loop-mounted and its own stage 2 runs as process 1 of new user, pid, mount,
# network, UTS and IPC namespaces on this machine's kernel, its root switched by pivot_root with the
# old root detached. The guest's "vsock" is the development shim, loaded as `sitecustomize` by the
# agent's Python, whose Unix sockets in the guest's /dev this process relays to the host's sockets.
# A bake unpacks the bake initramfs's root, runs stage 1's in-image steps in the same namespaces and
# formats the golden image from the folder with mkfs.ext4 -d.
#
# Process tree: the monitor (what the host starts and kills) -> the namespace leader (a private
# mount namespace holding the mounts) -> the guest's creator (new user namespace and the others) ->
# process 1. Each dies with its parent (a parent-death signal), process 1's death ends the pid
# namespace, and the loop device clears itself once the last mount namespace holding it is gone,
# so a kill at any moment leaves no mount, loop device or process behind.
import ctypes
import errno
import fcntl
import os
import platform
import re
import select
import signal
import socket
import stat
import struct
import subprocess
import sys
import threading
import time
import zlib

NAME_LINE = "pavra stand-in VM monitor: no VM; the guest runs in namespaces on this machine's kernel"
NEEDS_ROOT = "The stand-in VM monitor needs root: it loop-mounts the sandbox's disk."

CONTROL_PORT = 1024
PROXY_PORT = 1025
PIECE = 65536

# The stand-in's folder in the guest's /dev: the vsock sockets, the shim, and a proc and a sysfs of
# the guest's own (a user namespace may mount these only while one is in view; stage 2 then mounts
# its own on /proc and /sys).
GUEST_DIR = "/dev/.stand-in"
# In the namespace leader's own mount namespace, private to it: what it mounts here reaches nobody.
PLACE = "/tmp"
ROOT = PLACE + "/root"

CLONE_NEWNS = 0x00020000
CLONE_NEWUTS = 0x04000000
CLONE_NEWIPC = 0x08000000
CLONE_NEWUSER = 0x10000000
CLONE_NEWPID = 0x20000000
CLONE_NEWNET = 0x40000000
GUEST_NAMESPACES = CLONE_NEWUSER | CLONE_NEWPID | CLONE_NEWNS | CLONE_NEWNET | CLONE_NEWUTS | CLONE_NEWIPC

MS_NOSUID = 2
MS_NODEV = 4
MS_NOEXEC = 8
MS_NOATIME = 1024
MS_BIND = 4096
MS_REC = 16384
MS_PRIVATE = 1 << 18
MNT_DETACH = 2
PR_SET_PDEATHSIG = 1

SYS_OPEN_TREE = 428
SYS_MOVE_MOUNT = 429
SYS_MOUNT_SETATTR = 442
AT_FDCWD = -100
AT_EMPTY_PATH = 0x1000
OPEN_TREE_CLONE = 1
MOVE_MOUNT_F_EMPTY_PATH = 4
MOUNT_ATTR_IDMAP = 0x00100000

LOOP_CTL_GET_FREE = 0x4C82
LOOP_CONFIGURE = 0x4C0A
LO_FLAGS_AUTOCLEAR = 4

SYS_PIVOT_ROOT = {"x86_64": 155, "aarch64": 41}

# The guest's ids 0 to 65535 (stage 2 mounts devpts with group 5) are this range of the host's, never
# the host's own root: a process whose id is the host's root passes the owner checks of the host's
# sysctl and sysfs files (kernel.core_pattern among them) without any capability. The guest's disk is
# an idmapped mount, so it still holds owners 0 to 65535 and the guest sees them as its own.
GUEST_IDS = 0x10000000
ID_MAP = b"0 %d 65536\n" % GUEST_IDS

# What stage 1 leaves out of the disk, and the folders it makes on it.
LEFT_OUT = {"init", "pavra", "proc", "sys", "dev", "mnt"}
STAGE1_FOLDERS = ["proc", "sys", "dev", "run", "tmp", "mnt", "workspace", "root"]
STAGE1_PATH = "/pavra/bin:/usr/sbin:/usr/bin:/sbin:/bin"
PYTHON_FAILED = "python3 does not run in this image"
MKFS = ["mkfs.ext4", "-q", "-F", "-L", "pavra", "-m", "0", "-O", "^has_journal", "-E", "lazy_itable_init=1,nodiscard"]

# The guest's /dev: a tmpfs of its own, never the host's devtmpfs.
DEVICES = [("null", 1, 3), ("zero", 1, 5), ("full", 1, 7), ("random", 1, 8), ("urandom", 1, 9), ("tty", 5, 0)]

# Exit codes of process 1 beside its own: stage 1 gave up (its line is on the console), or the
# stand-in failed (its report says why).
GAVE_UP = 100
INTERNAL = 101
REPORT = -1

# Process 1 of the guest ended itself: reboot -f and poweroff -f in a pid namespace end its first
# process with these signals.
ENDED_ITSELF = (signal.SIGHUP, signal.SIGINT)

libc = ctypes.CDLL(None, use_errno=True)


class Refused(Exception):
    """An entry of the root that would be written outside its folder."""


class GuestFailed(Exception):
    """Stage 1 gives up: the text after "PAVRA-FAILED: "."""


def check(result, what):
    if result < 0:
        err = ctypes.get_errno()
        raise OSError(err, "%s: %s" % (what, os.strerror(err)))
    return result


def mount(source, target, fstype, flags=0, data=None):
    enc = lambda text: None if text is None else text.encode()
    check(libc.mount(enc(source), enc(target), enc(fstype), ctypes.c_ulong(flags), enc(data)), "mount %s" % target)


def idmap(folder, userns):
    """Puts an idmapped copy of the mount at `folder` over it: the user namespace's ids become the files' 0 to 65535."""
    tree = check(libc.syscall(SYS_OPEN_TREE, AT_FDCWD, folder.encode(), OPEN_TREE_CLONE | os.O_CLOEXEC), "open_tree %s" % folder)
    try:
        attr = ctypes.create_string_buffer(struct.pack("=QQQQ", MOUNT_ATTR_IDMAP, 0, 0, userns))
        check(libc.syscall(SYS_MOUNT_SETATTR, tree, b"", AT_EMPTY_PATH, attr, 32), "mount_setattr %s" % folder)
        check(libc.syscall(SYS_MOVE_MOUNT, tree, b"", AT_FDCWD, folder.encode(), MOVE_MOUNT_F_EMPTY_PATH), "move_mount %s" % folder)
    finally:
        os.close(tree)


def guest_owned(path):
    os.chown(path, GUEST_IDS, GUEST_IDS, follow_symlinks=False)


def unshare(flags):
    check(libc.unshare(ctypes.c_int(flags)), "unshare")


def die_with_parent(parent_pid):
    """The kernel kills this process when its parent ends; a parent already gone ends it now."""
    check(libc.prctl(PR_SET_PDEATHSIG, signal.SIGKILL, 0, 0, 0), "prctl")
    if os.getppid() != parent_pid:
        os._exit(1)


def console(text):
    os.write(1, (text + "\n").encode())


def boot_words(cmdline):
    words = {}
    for word in cmdline.split():
        if "=" in word:
            key, value = word.split("=", 1)
            # The last word of a name wins, as stage 1 reads pavra.mode.
            words[key] = value
    return words


# --- the disk ------------------------------------------------------------------------------------


def attach_loop(disk_fd, name):
    """A free loop device on the disk, clearing itself at its last close; its path and descriptor."""
    control = os.open("/dev/loop-control", os.O_RDWR | os.O_CLOEXEC)
    try:
        while True:
            number = fcntl.ioctl(control, LOOP_CTL_GET_FREE)
            device = "/dev/loop%d" % number
            fd = os.open(device, os.O_RDWR | os.O_CLOEXEC)
            info = struct.pack("=5Q4I64s64s32s2Q", 0, 0, 0, 0, 0, 0, 0, 0, LO_FLAGS_AUTOCLEAR, name.encode()[:63], b"", b"", 0, 0)
            try:
                fcntl.ioctl(fd, LOOP_CONFIGURE, struct.pack("=II", disk_fd, 0) + info + bytes(64))
            except OSError as err:
                os.close(fd)
                # Another program took it first.
                if err.errno == errno.EBUSY:
                    continue
                raise
            return device, fd
    finally:
        os.close(control)


def mount_disk(disk, target):
    disk_fd = os.open(disk, os.O_RDWR | os.O_CLOEXEC)
    try:
        device, loop_fd = attach_loop(disk_fd, disk)
    finally:
        os.close(disk_fd)
    try:
        mount(device, target, "ext4", MS_NOATIME)
    finally:
        # From here the mount holds the device; it clears itself when the mount is gone.
        os.close(loop_fd)


def make_dev(root, shim):
    dev = root + "/dev"
    # Looked at from the host: a link here would lead into the host's tree.
    if not (os.path.lexists(dev) and stat.S_ISDIR(os.lstat(dev).st_mode)):
        raise GuestFailed("the disk is not a sandbox image")
    # Owned by the guest's root, as a VM's devtmpfs is by its own.
    mount("tmpfs", dev, "tmpfs", MS_NOSUID, "mode=755,uid=%d,gid=%d" % (GUEST_IDS, GUEST_IDS))
    for name, major, minor in DEVICES:
        os.mknod("%s/%s" % (dev, name), stat.S_IFCHR | 0o666, os.makedev(major, minor))
        os.chmod("%s/%s" % (dev, name), 0o666)
        guest_owned("%s/%s" % (dev, name))
    # Stage 2 mounts the guest's own devpts on /dev/pts.
    os.symlink("pts/ptmx", dev + "/ptmx")
    guest_owned(dev + "/ptmx")
    own = dev + GUEST_DIR[4:]
    os.mkdir(own, 0o755)
    for folder in ("proc", "sys"):
        os.mkdir("%s/%s" % (own, folder), 0o555)
    with open(own + "/sitecustomize.py", "wb") as out:
        out.write(shim)
    for name in ("", "/proc", "/sys", "/sitecustomize.py"):
        guest_owned(own + name)


# --- the bake's root ------------------------------------------------------------------------------


def gzip_streams(data):
    while data:
        inflater = zlib.decompressobj(31)
        yield inflater.decompress(data)
        if not inflater.eof:
            raise ValueError("the bake initramfs ends inside a gzip stream")
        data = inflater.unused_data
        # The kernel skips zeros between streams.
        data = data.lstrip(b"\0")


def cpio_entries(data):
    """(name, mode, uid, gid, data) of each newc record, archives one after the other."""
    at = 0
    while at + 110 <= len(data):
        magic = data[at:at + 6]
        if magic not in (b"070701", b"070702"):
            if data[at:at + 1] == b"\0":
                at += 1
                continue
            raise ValueError("the bake initramfs holds something that is not a newc cpio archive")
        fields = [int(data[at + 6 + 8 * i:at + 14 + 8 * i], 16) for i in range(13)]
        mode, uid, gid, size, namesize = fields[1], fields[2], fields[3], fields[6], fields[11]
        name_at = at + 110
        name = data[name_at:name_at + namesize - 1].decode("utf-8", "surrogateescape")
        body_at = (name_at + namesize + 3) & ~3
        body = data[body_at:body_at + size]
        at = (body_at + size + 3) & ~3
        if name == "TRAILER!!!":
            continue
        yield name, mode, uid, gid, body


def open_parent(root_fd, parts, shown):
    """The folder an entry goes in, never through a link: a link on the way refuses the entry."""
    fd = os.dup(root_fd)
    try:
        for i, part in enumerate(parts[:-1]):
            try:
                info = os.lstat(part, dir_fd=fd)
            except FileNotFoundError:
                os.mkdir(part, 0o755, dir_fd=fd)
                info = os.lstat(part, dir_fd=fd)
            if stat.S_ISLNK(info.st_mode):
                raise Refused("copy %s (it lies below the symbolic link /%s)" % (shown, "/".join(parts[:i + 1])))
            if not stat.S_ISDIR(info.st_mode):
                raise GuestFailed("copy %s" % shown)
            inner = os.open(part, os.O_RDONLY | os.O_DIRECTORY | os.O_NOFOLLOW | os.O_CLOEXEC, dir_fd=fd)
            os.close(fd)
            fd = inner
        return fd
    except BaseException:
        os.close(fd)
        raise


def place(root_fd, name, mode, uid, gid, body):
    parts = [part for part in name.split("/") if part not in ("", ".")]
    if not parts or parts[0] in LEFT_OUT:
        return
    shown = "/" + "/".join(parts)
    if ".." in parts:
        raise Refused("copy %s (it leads outside the root)" % shown)
    kind = stat.S_IFMT(mode)
    if kind not in (stat.S_IFREG, stat.S_IFDIR, stat.S_IFLNK):
        # Devices, FIFOs and sockets are not copied.
        return
    parent = open_parent(root_fd, parts, shown)
    leaf = parts[-1]
    try:
        try:
            existing = os.lstat(leaf, dir_fd=parent).st_mode
        except FileNotFoundError:
            existing = None
        if existing is not None and stat.S_ISLNK(existing):
            raise Refused("copy %s (it would be written through a symbolic link)" % shown)
        # Another kind of entry at the path gives way, as in the kernel's unpacker.
        if existing is not None and stat.S_IFMT(existing) != kind:
            if stat.S_ISDIR(existing):
                os.rmdir(leaf, dir_fd=parent)
            else:
                os.unlink(leaf, dir_fd=parent)
        if kind == stat.S_IFLNK:
            os.symlink(body.decode("utf-8", "surrogateescape"), leaf, dir_fd=parent)
            os.chown(leaf, uid, gid, dir_fd=parent, follow_symlinks=False)
            return
        if kind == stat.S_IFDIR:
            if existing is None:
                os.mkdir(leaf, 0o700, dir_fd=parent)
            fd = os.open(leaf, os.O_RDONLY | os.O_DIRECTORY | os.O_NOFOLLOW | os.O_CLOEXEC, dir_fd=parent)
        else:
            fd = os.open(leaf, os.O_WRONLY | os.O_CREAT | os.O_TRUNC | os.O_NOFOLLOW | os.O_CLOEXEC, 0o600, dir_fd=parent)
            view = memoryview(body)
            while view:
                view = view[os.write(fd, view):]
        try:
            # The owner first: changing it clears the set-id bits.
            os.fchown(fd, uid, gid)
            os.fchmod(fd, stat.S_IMODE(mode))
        finally:
            os.close(fd)
    except OSError as err:
        raise GuestFailed("copy %s" % shown) from err
    finally:
        os.close(parent)


def unpack(initramfs, root):
    """Unpacks the bake initramfs into the folder; answers the text of its /init."""
    with open(initramfs, "rb") as source:
        data = source.read()
    init = b""
    root_fd = os.open(root, os.O_RDONLY | os.O_DIRECTORY | os.O_CLOEXEC)
    # The kernel's own initramfs, which the bake initramfs unpacks over, holds /root with mode 700.
    os.mkdir("root", 0o700, dir_fd=root_fd)
    try:
        for stream in gzip_streams(data):
            for name, mode, uid, gid, body in cpio_entries(stream):
                if name.strip("/") == "init" and stat.S_ISREG(mode):
                    init = body
                place(root_fd, name, mode, uid, gid, body)
    finally:
        os.close(root_fd)
    return init.decode("utf-8", "replace")


def python_step(init):
    """Stage 1's python3 step as its /init runs it, without the chroot in front."""
    end = init.find('|| fail "%s"' % PYTHON_FAILED)
    start = init.rfind("chroot /mnt ", 0, end)
    if end < 0 or start < 0:
        raise RuntimeError("The bake initramfs's /init has no python3 step the stand-in knows.")
    return init[start + len("chroot /mnt "):end].strip()


# --- the guest ------------------------------------------------------------------------------------


def new_root(root):
    """Makes `root` the root of this mount namespace and detaches the old one."""
    os.chdir(root)
    check(libc.syscall(SYS_PIVOT_ROOT[platform.machine()], b".", b"."), "pivot_root")
    # The old root now lies over the new one; detached, nothing of the host stays reachable.
    check(libc.umount2(b".", MNT_DETACH), "umount")
    os.chdir("/")


def run_step(argv, env):
    """A program in the guest, waited for; true when it exits 0."""
    pid = os.fork()
    if pid == 0:
        try:
            os.execve(argv[0], argv, env)
        finally:
            os._exit(127)
    _, status = os.waitpid(pid, 0)
    return os.WIFEXITED(status) and os.WEXITSTATUS(status) == 0


def guest_run(root, init, env):
    """Process 1 of a sandbox: its mounts, the new root, then stage 2 (or the program `init=` names)."""
    # Mounts that came from the leader's namespace are locked here, and pivot_root moves no locked
    # mount: the root becomes one of this namespace's own.
    mount(root, root, None, MS_BIND | MS_REC)
    # Mounted while the host's are still in view, which lets stage 2 mount its own.
    for fstype, folder in (("proc", "proc"), ("sysfs", "sys")):
        mount(fstype, "%s%s/%s" % (root, GUEST_DIR, folder), fstype, MS_NOSUID | MS_NODEV | MS_NOEXEC)
    new_root(root)
    program = init or "/sbin/pavra-init"
    if not init and not (os.path.isfile(program) and os.access(program, os.X_OK)):
        raise GuestFailed("the disk is not a sandbox image")
    os.closerange(3, 65536)
    os.execve(program, [program], env)


def guest_bake(root, step):
    """Process 1 of a bake: stage 1's folders and in-image steps, with the unpacked root as /."""
    mount(root, root, None, MS_BIND | MS_REC)
    new_root(root)
    for folder in STAGE1_FOLDERS:
        try:
            os.makedirs("/" + folder, 0o755, exist_ok=True)
        except OSError:
            pass
    try:
        os.chmod("/tmp", 0o1777)
    except OSError:
        pass
    env = {"PATH": STAGE1_PATH, "HOME": "/", "TERM": "linux"}
    if os.access("/bin/busybox", os.X_OK) and os.path.exists("/etc/alpine-release"):
        if not run_step(["/bin/busybox", "--install", "-s"], env):
            raise GuestFailed("busybox --install")
    if not run_step(["/usr/lib/pavra/busybox", "sh", "-c", step], env):
        raise GuestFailed(PYTHON_FAILED)
    os._exit(0)


def first_process(body, leader_gone):
    """Runs in process 1: stage 1's failures are console lines, and the guest then ends itself."""
    try:
        check(libc.prctl(PR_SET_PDEATHSIG, signal.SIGKILL, 0, 0, 0), "prctl")
        # Its parent lives outside the pid namespace, so getppid() cannot tell whether it has gone.
        if select.select([leader_gone], [], [], 0)[0]:
            os._exit(1)
        body()
    except GuestFailed as failed:
        console("PAVRA-FAILED: %s" % failed)
        os._exit(GAVE_UP)
    except BaseException as err:
        os.write(REPORT, ("error %s\n" % err).encode())
        os._exit(INTERNAL)
    os._exit(0)


def creator(leader_pid, body, up, down):
    """Enters the guest's namespaces, has the leader map its ids, and runs process 1 until it ends."""
    die_with_parent(leader_pid)
    unshare(CLONE_NEWUSER)
    os.write(up, b"u")
    if os.read(down, 1) != b"m":
        os._exit(1)
    # Entering a user namespace keeps the host's ids; the guest's root is its mapped 0.
    os.setresgid(0, 0, 0)
    os.setgroups([])
    os.setresuid(0, 0, 0)
    # A change of ids clears the parent-death signal.
    die_with_parent(leader_pid)
    # Owned by the new user namespace, and copies of the leader's mounts as they stand now, the
    # idmapped ones among them.
    unshare(GUEST_NAMESPACES & ~CLONE_NEWUSER)
    alive_r, alive_w = os.pipe()
    pid = os.fork()
    if pid == 0:
        os.close(alive_w)
        first_process(body, alive_r)
    os.close(alive_r)
    _, status = os.waitpid(pid, 0)
    if os.WIFSIGNALED(status):
        os._exit(0 if os.WTERMSIG(status) in ENDED_ITSELF else 128 + os.WTERMSIG(status))
    os._exit(os.WEXITSTATUS(status))


def start_guest(body, prepare):
    """
    Forks the guest's creator and maps its ids; `prepare` then gets its user namespace, before the
    guest's mount namespace is made. Answers how process 1 ended (an exit code).
    """
    up, down = os.pipe(), os.pipe()
    leader_pid = os.getpid()
    pid = os.fork()
    if pid == 0:
        creator(leader_pid, body, up[1], down[0])
    try:
        if os.read(up[0], 1) == b"u":
            for name, text in (("uid_map", ID_MAP), ("setgroups", b"allow"), ("gid_map", ID_MAP)):
                with open("/proc/%d/%s" % (pid, name), "wb") as out:
                    out.write(text)
            userns = os.open("/proc/%d/ns/user" % pid, os.O_RDONLY | os.O_CLOEXEC)
            try:
                prepare(userns)
            finally:
                os.close(userns)
            os.write(down[1], b"m")
    except BaseException:
        os.kill(pid, signal.SIGKILL)
        os.waitpid(pid, 0)
        raise
    finally:
        for fd in up + down:
            os.close(fd)
    _, status = os.waitpid(pid, 0)
    return os.WEXITSTATUS(status) if os.WIFEXITED(status) else 128 + os.WTERMSIG(status)


def leader(monitor_pid, mode, spec):
    """The namespace leader: a private mount namespace with the guest's mounts, then the guest."""
    die_with_parent(monitor_pid)
    unshare(CLONE_NEWNS)
    # Nothing mounted from here on reaches the host.
    mount(None, "/", None, MS_REC | MS_PRIVATE)
    if mode == "bake":
        return bake_leader(spec)
    try:
        mount_disk(spec["disk"], PLACE)
    except OSError:
        console("PAVRA-FAILED: mount root")
        return 0

    def prepare(userns):
        idmap(PLACE, userns)
        make_dev(PLACE, spec["shim"])
        for port, listener in spec["listeners"]:
            address = "%s%s/vsock_%d" % (PLACE, GUEST_DIR, port)
            listener.bind(address)
            guest_owned(address)
            listener.listen(16)
        os.write(REPORT, b"ready\n")

    env = {
        "HOME": "/", "TERM": "linux", "PATH": STAGE1_PATH,
        # Stage 2 passes these on to the agent, whose Python loads the shim from them.
        "PYTHONPATH": GUEST_DIR, "PAVRA_VSOCK_SHIM": GUEST_DIR + "/vsock",
    }
    try:
        code = start_guest(lambda: guest_run(PLACE, spec.get("init"), env), prepare)
    except GuestFailed as failed:
        console("PAVRA-FAILED: %s" % failed)
        return 0
    return 0 if code == GAVE_UP else code


def bake_leader(spec):
    disk_fd = os.open(spec["disk"], os.O_RDWR | os.O_CLOEXEC)
    source = os.open(spec["initrd"], os.O_RDONLY | os.O_CLOEXEC)
    # The root lives in memory, as in a VM's initramfs, and goes with the namespace.
    mount("tmpfs", PLACE, "tmpfs", 0, "mode=755")
    os.mkdir(ROOT, 0o755)
    os.write(REPORT, b"ready\n")
    console("pavra: copying the system")
    try:
        init = unpack("/proc/self/fd/%d" % source, ROOT)
    except (Refused, GuestFailed) as failed:
        console("PAVRA-FAILED: %s" % failed)
        return 0
    finally:
        os.close(source)
    step = python_step(init)
    code = start_guest(lambda: guest_bake(ROOT, step), lambda userns: idmap(ROOT, userns))
    # The folder as it is, its owners unmapped, for mkfs.ext4 to copy.
    check(libc.umount2(ROOT.encode(), MNT_DETACH), "umount %s" % ROOT)
    if code != 0:
        # Stage 1 printed its failure and ended the VM.
        return 0 if code == GAVE_UP else code
    console("pavra: formatting the golden image")
    drive = "/proc/self/fd/%d" % disk_fd
    os.set_inheritable(disk_fd, True)
    done = subprocess.run(
        MKFS + ["-d", ROOT, drive], stdin=subprocess.DEVNULL, pass_fds=(disk_fd,),
        preexec_fn=lambda: libc.prctl(PR_SET_PDEATHSIG, signal.SIGKILL, 0, 0, 0),
        env={"PATH": "/usr/sbin:/usr/bin:/sbin:/bin"},
    )
    if done.returncode != 0:
        console("PAVRA-FAILED: mkfs.ext4")
        return 0
    os.fsync(disk_fd)
    console("PAVRA-BAKED")
    return 0


# --- the monitor ----------------------------------------------------------------------------------


def copy(read, write, done):
    """One direction of a relay; at the end of what it reads, the other side's writing ends."""
    try:
        while True:
            data = read()
            if not data:
                break
            write(data)
    except OSError:
        pass
    finally:
        try:
            done()
        except OSError:
            pass


def send_all(sock):
    return lambda data: sock.sendall(data)


def write_all(fd):
    def write(data):
        view = memoryview(data)
        while view:
            view = view[os.write(fd, view):]
    return write


class Relays:
    """The guest's connections, each joined to the host's socket for its port, as Firecracker joins them."""

    def __init__(self, targets):
        # Port to the host's Unix socket path, or "stdio" for the monitor's own standard streams.
        self.targets = targets
        self.threads = []
        self.stdio_taken = False
        self.stdin_ended = threading.Event()
        self.stdio_conn = None
        self.lock = threading.Lock()

    def thread(self, target, *args):
        worker = threading.Thread(target=target, args=args, daemon=True)
        worker.start()
        self.threads.append(worker)

    def serve(self, port, listener):
        while True:
            try:
                conn, _ = listener.accept()
            except OSError:
                return
            self.thread(self.join, port, conn)

    def listen(self, listeners):
        for port, listener in listeners:
            threading.Thread(target=self.serve, args=(port, listener), daemon=True).start()

    def join(self, port, conn):
        target = self.targets[port]
        if target == "stdio":
            return self.join_stdio(conn)
        host = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
        try:
            host.connect(target)
        except OSError:
            # Nobody takes the port on the host: the guest's connection ends at once.
            host.close()
            conn.close()
            return
        there = threading.Thread(target=copy, args=(lambda: conn.recv(PIECE), send_all(host), lambda: host.shutdown(socket.SHUT_WR)), daemon=True)
        there.start()
        copy(lambda: host.recv(PIECE), send_all(conn), lambda: conn.shutdown(socket.SHUT_WR))
        there.join()
        host.close()
        conn.close()

    def join_stdio(self, conn):
        with self.lock:
            first = not self.stdio_taken
            self.stdio_taken = True
            self.stdio_conn = conn
        # Only the first control connection is the guest agent's.
        if not first:
            conn.close()
            return
        if self.stdin_ended.is_set():
            conn.shutdown(socket.SHUT_WR)
        copy(lambda: conn.recv(PIECE), write_all(1), lambda: None)

    def pump_stdin(self):
        """The monitor's standard input goes to the guest's control connection; its end closes it."""
        pending = []
        while True:
            try:
                data = os.read(0, PIECE)
            except OSError:
                data = b""
            with self.lock:
                conn = self.stdio_conn
            if conn is None:
                if not data:
                    break
                pending.append(data)
                continue
            try:
                for piece in pending:
                    conn.sendall(piece)
                pending = []
                if not data:
                    break
                conn.sendall(data)
            except OSError:
                pass
        with self.lock:
            self.stdin_ended.set()
            conn = self.stdio_conn
        if conn is not None:
            try:
                conn.shutdown(socket.SHUT_WR)
            except OSError:
                pass


def run_monitor(mode, spec, targets, console_fd):
    """Runs one guest to its end; answers the exit code and, for a failure, the reason."""
    write_all(console_fd)((NAME_LINE + "\n").encode())
    here = os.path.dirname(os.path.abspath(__file__))
    with open(os.path.join(here, "vsock_shim.py"), "rb") as source:
        spec["shim"] = source.read()
    listeners = [(port, socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)) for port in sorted(targets)] if mode == "run" else []
    spec["listeners"] = listeners
    report_r, report_w = os.pipe()
    monitor_pid = os.getpid()
    pid = os.fork()
    if pid == 0:
        global REPORT
        REPORT = report_w
        os.close(report_r)
        code = INTERNAL
        try:
            # The guest's console on 1 and 2, nothing on 0: the monitor's own streams are its own.
            os.dup2(console_fd, 1)
            os.dup2(1, 2)
            null = os.open("/dev/null", os.O_RDWR)
            os.dup2(null, 0)
            os.close(null)
            code = leader(monitor_pid, mode, spec)
        except BaseException as err:
            try:
                os.write(report_w, ("error %s\n" % err).encode())
            except OSError:
                pass
        os._exit(code)
    os.close(report_w)
    reader = os.fdopen(report_r, "rb")
    relays = Relays(targets)
    line = reader.readline()
    if line == b"ready\n" and listeners:
        relays.listen(listeners)
        if "stdio" in targets.values():
            threading.Thread(target=relays.pump_stdin, daemon=True).start()
    elif line:
        reader = [line] + list(reader)
    _, status = os.waitpid(pid, 0)
    errors = [text[6:].decode("utf-8", "replace").strip() for text in (reader if isinstance(reader, list) else list(reader)) if text.startswith(b"error ")]
    for _, listener in listeners:
        # Wakes the thread waiting in accept.
        try:
            listener.shutdown(socket.SHUT_RDWR)
        except OSError:
            pass
        listener.close()
    # What the guest sent before it ended still reaches the host.
    deadline = time.monotonic() + 1
    for worker in relays.threads:
        worker.join(max(0, deadline - time.monotonic()))
    code = os.WEXITSTATUS(status) if os.WIFEXITED(status) else 128 + os.WTERMSIG(status)
    if code == 0:
        return 0, None
    if errors:
        return 1, errors[-1]
    return 1, "The guest's first process ended with code %d without ending the guest." % code
