#!/usr/bin/env python3
# Development and tests only; never part of an image.
#
# Runs the unmodified guest control agent on a machine without a VM: every AF_VSOCK stream socket
# becomes a Unix-domain one, and a connection to (CID 2, port P) goes to "<prefix>_P", the naming a
# VM monitor's vsock device uses on the host.
#
#   python3 vsock_shim.py <prefix> <agent.py> [arguments]
#
# Imported as `sitecustomize` (its folder on PYTHONPATH), it does the same for whatever Python
# program runs, with the prefix taken from PAVRA_VSOCK_SHIM; without that variable it does nothing.
import errno
import os
import socket
import sys

PREFIX_VARIABLE = "PAVRA_VSOCK_SHIM"
HOST_CID = 2
AF_VSOCK = socket.AF_VSOCK


def install(prefix):
    real = socket.socket
    if getattr(real, "vsock_shim", False):
        return

    class ShimSocket(real):
        vsock_shim = True

        def __init__(self, family=-1, type=-1, proto=-1, fileno=None):
            self.vsock = family == AF_VSOCK
            if self.vsock:
                family, proto = socket.AF_UNIX, 0
            real.__init__(self, family, type, proto, fileno)

        def connect(self, address):
            if not self.vsock:
                return real.connect(self, address)
            cid, port = address
            if cid != HOST_CID:
                raise OSError(errno.EHOSTUNREACH, os.strerror(errno.EHOSTUNREACH), address)
            try:
                return real.connect(self, "%s_%d" % (prefix, port))
            except FileNotFoundError:
                # Nobody listening is a refusal on vsock, not a missing file.
                raise ConnectionRefusedError(errno.ECONNREFUSED, os.strerror(errno.ECONNREFUSED), address)

    socket.socket = ShimSocket


def main(args):
    # Only the command form needs it: loaded as sitecustomize, the shim starts every program in the guest's Python.
    import runpy

    if len(args) < 2:
        sys.exit("Usage: vsock_shim.py <prefix> <agent.py> [arguments]")
    prefix, program = args[0], args[1]
    install(prefix)
    sys.argv = [program] + args[2:]
    sys.path[0] = os.path.dirname(os.path.abspath(program))
    runpy.run_path(program, run_name="__main__")


if __name__ == "__main__":
    main(sys.argv[1:])
elif os.environ.get(PREFIX_VARIABLE):
    install(os.environ[PREFIX_VARIABLE])
