#!/usr/bin/env python3
# Pavra's control agent inside a sandbox guest.
#
#   agent.py                 the guest end of the control channel, plus the guest's local proxy
#   agent.py mcp NAME        joins standard input and output to the project's MCP server NAME
#   agent.py ssh HOST PORT   joins them to HOST:PORT through the host's SSH gateway
#
# The image runs it with whatever python3 it carries, so it keeps to the standard library and to
# nothing newer than Python 3.8.
import json
import os
import queue
import select
import signal
import socket
import struct
import subprocess
import sys
import threading
import time

try:
    import fcntl
    import termios
except ImportError:  # only a terminal's resize needs them
    fcntl = termios = None

VERSION = 1
HOST_CID = 2
CONTROL_PORT = 1024
PROXY_PORT = 1025
LOCAL_PROXY = ("127.0.0.1", 3128)
PROXY_URL = "http://127.0.0.1:3128"
PIECE = 65536
READ_LIMIT = 1 << 20
# The host never sends more than a stdin piece and its id; a length past its own limit means the
# stream is broken, and reading it would only grow the agent's memory.
MAX_FRAME = 16777216
CONNECT_ATTEMPTS = 200
CONNECT_PAUSE = 0.05
TERMINAL_GRACE = 0.5
READER_WAIT = 5.0

FRAME_JSON = 1
FRAME_STDIN = 2
FRAME_STDOUT = 3
FRAME_STDERR = 4

BASE_PATH = "/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin"
BASE_ENV = {
    "PATH": BASE_PATH,
    "HOME": "/root",
    "USER": "root",
    "LOGNAME": "root",
    "SHELL": "/bin/sh",
    "LANG": "C.UTF-8",
    "PAVRA_SANDBOX": "1",
    "NO_PROXY": "localhost,127.0.0.1,::1",
    "no_proxy": "localhost,127.0.0.1,::1",
}
for _name in ("HTTP_PROXY", "HTTPS_PROXY", "ALL_PROXY"):
    BASE_ENV[_name] = PROXY_URL
    BASE_ENV[_name.lower()] = PROXY_URL

END = None  # the input queue's end marker


def write_all(fd, data, stop=None):
    """Writes every byte, or gives up when the descriptor fails or `stop` (a pipe) becomes readable.

    Returns whether everything was written."""
    view = memoryview(data)
    waiter = None
    while view:
        try:
            view = view[os.write(fd, view):]
        except BlockingIOError:
            if waiter is None:
                waiter = select.poll()
                waiter.register(fd, select.POLLOUT)
                if stop is not None:
                    waiter.register(stop, select.POLLIN)
            if any(ready == stop for ready, _ in waiter.poll()):
                return False
        except OSError:
            return False
    return True


class Channel:
    """The control connection: every frame goes out whole, whichever thread sends it."""

    def __init__(self, sock):
        self.sock = sock
        self.lock = threading.Lock()

    def send(self, kind, payload):
        self.write(struct.pack(">IB", len(payload) + 1, kind) + payload)

    def event(self, message):
        self.send(FRAME_JSON, json.dumps(message, separators=(",", ":")).encode("utf-8"))

    def ack(self, proc, count):
        # Formatted by hand: one goes out per stdin piece, and json costs more than the piece's write.
        self.send(FRAME_JSON, b'{"ev":"ack","proc":%d,"bytes":%d}' % (proc, count))

    def output(self, kind, proc, data):
        self.write(struct.pack(">IBI", len(data) + 5, kind, proc) + data)

    def write(self, frame):
        with self.lock:
            try:
                self.sock.sendall(frame)
            except OSError:
                pass  # a broken channel ends the receive loop, which ends everything


class Process:
    """One started program and what moves its bytes."""

    def __init__(self, proc, popen, master, input_fd, outputs, stop):
        self.proc = proc
        self.popen = popen
        self.master = master  # the terminal's master side, or None for pipes
        self.input_fd = input_fd
        self.outputs = outputs  # (frame type, descriptor) per output reader
        self.stop = stop  # (read end, write end) of the pipe that tells a terminal's threads to let go
        self.queue = queue.SimpleQueue()
        self.fd_lock = threading.Lock()

    def resize(self, cols, rows):
        with self.fd_lock:
            if self.master is not None and fcntl is not None:
                fcntl.ioctl(self.master, termios.TIOCSWINSZ, struct.pack("HHHH", rows, cols, 0, 0))


class Agent:
    def __init__(self, channel):
        self.channel = channel
        self.procs = {}
        self.procs_lock = threading.Lock()

    # The receive loop.

    def serve(self, rfile):
        while True:
            head = rfile.read(5)
            if len(head) < 5:
                return
            length, kind = struct.unpack(">IB", head)
            if length < 1 or length > MAX_FRAME:
                return
            payload = rfile.read(length - 1)
            if len(payload) < length - 1:
                return
            if kind == FRAME_JSON:
                try:
                    message = json.loads(payload.decode("utf-8"))
                except Exception:
                    continue
                if isinstance(message, dict) and self.operate(message) == "poweroff":
                    return
            elif kind == FRAME_STDIN and len(payload) >= 4:
                record = self.lookup(struct.unpack_from(">I", payload)[0])
                if record is not None:
                    record.queue.put(memoryview(payload)[4:])  # no copy of up to 64 KiB

    def lookup(self, proc):
        with self.procs_lock:
            return self.procs.get(proc)

    def operate(self, message):
        op = message.get("op")
        if op == "ping":
            self.channel.event({"ev": "pong", "id": message.get("id")})
            return None
        if op == "poweroff":
            return "poweroff"
        proc = message.get("proc")
        if not is_count(proc):
            return None
        if op == "exec":
            self.exec(proc, message)
            return None
        record = self.lookup(proc)
        if record is None:
            return None
        try:
            if op == "stdin-close":
                record.queue.put(END)
            elif op == "resize":
                record.resize(size(message.get("cols"), 80), size(message.get("rows"), 24))
            elif op == "signal":
                number = message.get("signal", 15)
                os.killpg(record.popen.pid, number if is_count(number) else 15)
        except (OSError, ValueError, OverflowError):
            pass  # the group is gone, or the terminal already closed
        return None

    def end(self):
        with self.procs_lock:
            records = list(self.procs.values())
        for record in records:
            try:
                os.killpg(record.popen.pid, signal.SIGKILL)
            except OSError:
                pass
        os._exit(0)

    # Starting programs.

    def exec(self, proc, message):
        try:
            record = start(proc, message)
        except Exception as err:
            self.channel.event({"ev": "error", "proc": proc, "message": str(err) or type(err).__name__})
            return
        with self.procs_lock:
            self.procs[proc] = record
        self.channel.event({"ev": "started", "proc": proc, "pid": record.popen.pid})
        readers = [spawn(self.read_output, record, kind, fd) for kind, fd in record.outputs]
        pump = spawn(self.pump, record)
        spawn(self.reap, record, readers, pump)

    def read_output(self, record, kind, fd):
        if record.master is None:
            try:
                while True:
                    data = os.read(fd, PIECE)
                    if not data:
                        break
                    self.channel.output(kind, record.proc, data)
            except OSError:
                pass
            os.close(fd)
            return
        # A terminal's reader polls, so the reaper can make it let go while a background job keeps
        # the terminal open.
        waiter = select.poll()
        waiter.register(fd, select.POLLIN)
        waiter.register(record.stop[0], select.POLLIN)
        while True:
            if any(ready == record.stop[0] for ready, _ in waiter.poll()):
                return
            try:
                data = os.read(fd, PIECE)
            except BlockingIOError:
                continue
            except OSError:
                return  # the last program holding the terminal has gone
            if not data:
                return
            self.channel.output(kind, record.proc, data)

    def pump(self, record):
        stop = record.stop[0] if record.stop else None
        while True:
            data = record.queue.get()
            if data is END:
                break
            write_all(record.input_fd, data, stop)
            # Acknowledged also when dropped, so the host's window never stays shut.
            self.channel.ack(record.proc, len(data))
        if record.master is None:
            os.close(record.input_fd)

    def reap(self, record, readers, pump):
        status = record.popen.wait()
        if record.master is not None:
            readers[0].join(TERMINAL_GRACE)
            os.write(record.stop[1], b"x")
        for reader in readers:
            reader.join(READER_WAIT)
        record.queue.put(END)
        if record.master is not None:
            pump.join(READER_WAIT)
            # Closed only once nothing uses it, so no other thread meets a reused descriptor number.
            if not pump.is_alive() and not readers[0].is_alive():
                with record.fd_lock:
                    os.close(record.master)
                    record.master = None
                os.close(record.stop[0])
                os.close(record.stop[1])
        with self.procs_lock:
            if self.procs.get(record.proc) is record:
                del self.procs[record.proc]
        if status < 0:
            self.channel.event({"ev": "exit", "proc": record.proc, "code": None, "signal": -status})
        else:
            self.channel.event({"ev": "exit", "proc": record.proc, "code": status, "signal": None})


def is_count(value):
    return isinstance(value, int) and not isinstance(value, bool) and 0 <= value < 1 << 32


def size(value, default):
    if isinstance(value, (int, float)) and not isinstance(value, bool) and 0 < value < 65536:
        return int(value)
    return default


def text(value):
    return value if isinstance(value, str) else json.dumps(value)


def spawn(target, *args):
    thread = threading.Thread(target=target, args=args, daemon=True)
    thread.start()
    return thread


def start(proc, message):
    """Starts the program of an "exec" and returns its record; raises with the reason it cannot start."""
    argv = message.get("argv")
    if not isinstance(argv, list) or not argv:
        raise ValueError("The program to start must be a non-empty list of arguments.")
    argv = [text(arg) for arg in argv]
    env = dict(BASE_ENV)
    extra = message.get("env")
    if isinstance(extra, dict):
        for key, value in extra.items():
            env[text(key)] = text(value)
    cwd = message.get("cwd")
    cwd = cwd if isinstance(cwd, str) and cwd else "/"
    terminal = message.get("pty")
    if isinstance(terminal, dict):
        return start_terminal(proc, argv, env, cwd, terminal)
    return start_pipes(proc, argv, env, cwd)


def start_pipes(proc, argv, env, cwd):
    ends = [os.pipe() for _ in range(3)]
    try:
        popen = subprocess.Popen(
            argv, stdin=ends[0][0], stdout=ends[1][1], stderr=ends[2][1],
            cwd=cwd, env=env, close_fds=True, start_new_session=True,
        )
    except BaseException:
        for read_end, write_end in ends:
            os.close(read_end)
            os.close(write_end)
        raise
    os.close(ends[0][0])
    os.close(ends[1][1])
    os.close(ends[2][1])
    outputs = [(FRAME_STDOUT, ends[1][0]), (FRAME_STDERR, ends[2][0])]
    return Process(proc, popen, None, ends[0][1], outputs, None)


def start_terminal(proc, argv, env, cwd, terminal):
    env.setdefault("TERM", "xterm-256color")
    # setsid exists even when the program does not: found first, a missing program is an "error"
    # like with pipes, not a start followed by setsid's complaint.
    if os.path.isdir(cwd):
        find_program(argv[0], env.get("PATH", os.defpath), cwd)
    setsid = find_program("setsid", BASE_PATH, "/")
    master, slave = os.openpty()
    stop = os.pipe()
    try:
        if fcntl is not None:
            cols, rows = size(terminal.get("cols"), 80), size(terminal.get("rows"), 24)
            fcntl.ioctl(master, termios.TIOCSWINSZ, struct.pack("HHHH", rows, cols, 0, 0))
        # Not in a new session or group of its own: setsid forks when it already leads a group,
        # and the pid reported would no longer be the program's.
        popen = subprocess.Popen(
            [setsid, "-c"] + argv, executable=setsid, stdin=slave, stdout=slave, stderr=slave,
            cwd=cwd, env=env, close_fds=True,
        )
    except BaseException:
        for fd in (master, stop[0], stop[1]):
            os.close(fd)
        raise
    finally:
        os.close(slave)
    os.set_blocking(master, False)
    return Process(proc, popen, master, master, [(FRAME_STDOUT, master)], stop)


def find_program(name, path, cwd):
    """Where `name` runs from, searched as exec does; raises the error exec would give."""
    if "/" in name:
        candidates = [os.path.join(cwd, name)]
    else:
        candidates = [os.path.join(cwd, folder or ".", name) for folder in path.split(":")]
    denied = False
    for candidate in candidates:
        if os.path.isfile(candidate):
            if os.access(candidate, os.X_OK):
                return candidate
            denied = True
    if denied:
        raise PermissionError(13, os.strerror(13), name)
    raise FileNotFoundError(2, os.strerror(2), name)


def vsock_connect(port):
    sock = socket.socket(socket.AF_VSOCK, socket.SOCK_STREAM)
    try:
        sock.connect((HOST_CID, port))
    except BaseException:
        sock.close()
        raise
    return sock


# The local proxy: every TCP connection a guest program makes to it becomes a vsock connection to
# the host's egress proxy, relayed without being read.

def local_proxy():
    try:
        listener = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
        listener.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
        listener.bind(LOCAL_PROXY)
        listener.listen(128)
    except OSError as err:
        sys.stderr.write("pavra agent: the local proxy cannot listen: %s\n" % err)
        return
    while True:
        try:
            client, _ = listener.accept()
        except OSError:
            time.sleep(CONNECT_PAUSE)  # out of descriptors, say: let a connection end first
            continue
        spawn(proxy_connection, client)


def proxy_connection(client):
    try:
        upstream = vsock_connect(PROXY_PORT)
    except OSError:
        client.close()  # the sandbox runs without an egress proxy
        return
    back = spawn(relay, upstream, client)
    relay(client, upstream)
    back.join()
    client.close()
    upstream.close()


def relay(source, target):
    try:
        while True:
            data = source.recv(PIECE)
            if not data:
                break
            target.sendall(data)
    except OSError:
        pass
    try:
        target.shutdown(socket.SHUT_WR)
    except OSError:
        pass


def control_agent():
    # Started in the background, the agent inherits both as ignored, and so would every program it
    # starts: Ctrl+C in a sandbox terminal would do nothing.
    signal.signal(signal.SIGINT, signal.SIG_DFL)
    signal.signal(signal.SIGQUIT, signal.SIG_DFL)
    spawn(local_proxy)
    try:
        port = int(os.environ.get("PAVRA_VSOCK_PORT", CONTROL_PORT))
    except ValueError:
        port = CONTROL_PORT
    sock = None
    for attempt in range(CONNECT_ATTEMPTS):
        if attempt:
            time.sleep(CONNECT_PAUSE)
        try:
            sock = vsock_connect(port)
            break
        except OSError as err:
            failure = err
    if sock is None:
        sys.exit("pavra agent: could not reach the host: %s" % failure)
    channel = Channel(sock)
    agent = Agent(channel)
    uname = os.uname()
    channel.event({"ev": "hello", "version": VERSION, "kernel": uname.release, "arch": uname.machine, "uptime": uptime()})
    try:
        agent.serve(sock.makefile("rb", buffering=READ_LIMIT))
    except Exception:
        pass  # a socket error ends the loop like the end of the stream
    agent.end()


def uptime():
    try:
        with open("/proc/uptime") as source:
            return float(source.read().split()[0])
    except (OSError, ValueError, IndexError):
        return 0.0


# Tunnels: an agent program's MCP server or ssh's proxy command, through the local proxy.

def tunnel(target, label):
    try:
        sock = socket.create_connection(LOCAL_PROXY)
        sock.sendall(("CONNECT %s HTTP/1.1\r\nHost: %s\r\n\r\n" % (target, target)).encode("utf-8"))
        answer = b""
        while b"\r\n\r\n" not in answer:
            piece = sock.recv(4096)
            if not piece:
                break
            answer += piece
    except OSError:
        answer = b""
    if b"\r\n\r\n" not in answer:
        fail("pavra: no answer for %s" % label)
    head, early = answer.split(b"\r\n\r\n", 1)
    status = head.split(b"\r\n", 1)[0]
    # The code is the second word: a refusal's reason phrase may well contain " 200 ".
    words = status.split()
    if len(words) < 2 or words[1] != b"200":
        fail("pavra: %s is not available: %s" % (label, status.decode("utf-8", "replace")))
    if early and not write_all(1, early):
        os._exit(0)
    copier = spawn(copy_out, sock)
    try:
        while True:
            data = os.read(0, PIECE)
            if not data:
                break
            sock.sendall(data)
    except OSError:
        pass
    try:
        sock.shutdown(socket.SHUT_WR)
    except OSError:
        pass
    copier.join()
    os._exit(0)


def copy_out(sock):
    try:
        while True:
            data = sock.recv(PIECE)
            if not data or not write_all(1, data):
                break
    except OSError:
        pass
    # The host side has closed: the tunnel is over, whatever standard input still holds.
    os._exit(0)


def fail(message):
    sys.stderr.write(message + "\n")
    sys.stderr.flush()
    os._exit(1)


def main(args):
    if len(args) == 2 and args[0] == "mcp":
        tunnel("%s.mcp.pavra:1" % args[1], "MCP server %s" % args[1])
    elif len(args) == 3 and args[0] == "ssh":
        if not args[2].isdigit():
            fail("pavra: the SSH port must be a whole number, not %s" % args[2])
        tunnel("%s.ssh.pavra:%d" % (args[1], int(args[2])), "SSH to %s" % args[1])
    else:
        control_agent()


if __name__ == "__main__":
    main(sys.argv[1:])
