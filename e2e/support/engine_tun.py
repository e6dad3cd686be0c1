"""The device's side of the engine's end-to-end run, inside its network namespace.

Node cannot pass descriptors over a Unix socket, so this hands the TUN to the bridge
the way Android's LocalSocket does (SCM_RIGHTS), and plays the apps behind the TUN.

  handover TUN CONTROL MTU   attach to TUN, send it to the bridge, then copy the control
                             connection to stdout until stdin closes
  tun-free TUN               "free" when nothing holds TUN any more, else "busy"
  fetch URL [--progress]     GET URL; "bytes N" at the end, "got N" along the way
  connect HOST PORT          "connected" or "error REASON"
  dns SERVER NAME            one A query over UDP; "answer IP"
  ping HOST                  one ICMP echo request; "reply" or "no reply"
"""

import errno
import fcntl
import http.client
import os
import random
import socket
import struct
import sys
import threading
import time
import urllib.parse

TUNSETIFF = 0x400454CA
IFF_TUN = 0x0001
IFF_NO_PI = 0x1000


def attach(name):
    fd = os.open("/dev/net/tun", os.O_RDWR | os.O_CLOEXEC)
    try:
        fcntl.ioctl(fd, TUNSETIFF, struct.pack("16sH", name.encode(), IFF_TUN | IFF_NO_PI))
    except OSError:
        os.close(fd)
        raise
    return fd


def say(line):
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


def handover(name, control, mtu):
    fd = attach(name)
    sock = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    deadline = time.monotonic() + 10
    while True:
        try:
            sock.connect(control)
            break
        except (FileNotFoundError, ConnectionRefusedError):
            if time.monotonic() > deadline:
                raise
            time.sleep(0.02)
    socket.send_fds(sock, [f"tun mtu={mtu}\n".encode()], [fd])
    # From here on only the bridge holds the device.
    os.close(fd)
    say("handed over")

    def until_stdin_closes():
        sys.stdin.buffer.read()
        sock.close()
        os._exit(0)

    threading.Thread(target=until_stdin_closes, daemon=True).start()
    reader = sock.makefile("rb")
    for line in reader:
        say(line.decode().rstrip("\n"))
    say("control closed")
    # Keep running until told to go, so the test sees the bridge's end, not ours.
    threading.Event().wait()


def tun_free(name):
    try:
        os.close(attach(name))
        say("free")
    except OSError as error:
        say("busy" if error.errno == errno.EBUSY else f"error {errno.errorcode.get(error.errno, error.errno)}")


def fetch(url, progress):
    parts = urllib.parse.urlsplit(url)
    conn = http.client.HTTPConnection(parts.hostname, parts.port, timeout=20)
    total = 0
    try:
        conn.request("GET", parts.path or "/")
        response = conn.getresponse()
        next_report = 0
        while True:
            chunk = response.read1(65536)
            if not chunk:
                break
            total += len(chunk)
            if progress and total >= next_report:
                say(f"got {total}")
                next_report = total + 65536
        if response.length not in (None, 0):
            say(f"error short body {total}")
            sys.exit(1)
        say(f"bytes {total}")
    except (OSError, http.client.HTTPException) as error:
        say(f"error {type(error).__name__} after {total}")
        sys.exit(1)


def connect(host, port):
    try:
        socket.create_connection((host, int(port)), timeout=5).close()
        say("connected")
    except OSError as error:
        say(f"error {type(error).__name__}")


def dns(server, name):
    family = socket.AF_INET6 if ":" in server else socket.AF_INET
    sock = socket.socket(family, socket.SOCK_DGRAM)
    sock.settimeout(3)
    qid = random.randrange(65536)
    question = b"".join(bytes([len(p)]) + p.encode() for p in name.split(".")) + b"\0"
    query = struct.pack("!HHHHHH", qid, 0x0100, 1, 0, 0, 0) + question + struct.pack("!HH", 1, 1)
    for _ in range(3):
        sock.sendto(query, (server, 53))
        try:
            data = sock.recv(512)
        except socket.timeout:
            continue
        rid, _flags, _qd, an = struct.unpack("!HHHH", data[:8])
        if rid != qid or an < 1:
            say("error bad answer")
            return
        # Our responder answers with one A record right after the question.
        rdata = data[12 + len(question) + 4 + 12 : 12 + len(question) + 4 + 16]
        say("answer " + socket.inet_ntoa(rdata))
        return
    say("error no answer")


def ping(host):
    sock = socket.socket(socket.AF_INET, socket.SOCK_RAW, socket.IPPROTO_ICMP)
    sock.settimeout(1)
    body = struct.pack("!BBHHH", 8, 0, 0, os.getpid() & 0xFFFF, 1) + b"plim"
    total = sum(struct.unpack("!%dH" % (len(body) // 2), body))
    total = (total >> 16) + (total & 0xFFFF)
    total += total >> 16
    body = body[:2] + struct.pack("!H", ~total & 0xFFFF) + body[4:]
    sock.sendto(body, (host, 0))
    try:
        while True:
            data, _ = sock.recvfrom(1024)
            if data[20] == 0:
                say("reply")
                return
    except socket.timeout:
        say("no reply")


def main(argv):
    command, args = argv[1], argv[2:]
    if command == "handover":
        handover(args[0], args[1], int(args[2]))
    elif command == "tun-free":
        tun_free(args[0])
    elif command == "fetch":
        fetch(args[0], "--progress" in args)
    elif command == "connect":
        connect(args[0], args[1])
    elif command == "dns":
        dns(args[0], args[1])
    elif command == "ping":
        ping(args[0])
    else:
        sys.exit(f"unknown command {command}")


if __name__ == "__main__":
    main(sys.argv)
