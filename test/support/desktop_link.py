"""The far end of one of the phone's links that scripts/in-phone-links.sh makes.

Run with Debian's /usr/bin/python3 (python3-zeroconf), inside the link's
namespace: nsenter --net=$SKIFFCAST_WIFI_DESKTOP_NETNS /usr/bin/python3 ...

  desktop_link.py respond INSTANCE HOST PORT
      advertises INSTANCE._skiffcast._tcp.local (target HOST.local, the
      namespace's own address) with python3-zeroconf on eth0 alone
  desktop_link.py capture
      prints one JSON line for every IPv4 UDP datagram to or from port 5353
      that crosses eth0, either way, and for every datagram to port 9 (the
      tests' markers), as seen on the wire: addresses, ports, TTL, payload
  desktop_link.py send TAG COUNT
      sends COUNT datagrams "TAG N" from eth0 to 224.0.0.251:5353, then
      prints "sent"

Each prints "ready" once it is set up and runs until its standard input
closes. Anywhere but such a namespace it refuses to start.
"""

import fcntl
import json
import os
import selectors
import socket
import struct
import sys
import time

kGroup = "224.0.0.251"
kMdnsPort = 5353
kMarkerPort = 9


def refusal():
    """Why this is not the far end of one of the phone's links, or None."""
    if os.environ.get("SKIFFCAST_PHONE_LINKS") != "1":
        return "not run through scripts/in-phone-links.sh"
    here = os.readlink("/proc/self/ns/net")
    if here in (os.environ.get("SKIFFCAST_OUTSIDE_NETNS"), os.environ.get("SKIFFCAST_PHONE_NETNS")):
        return "not inside the namespace of a link's far end"
    names = sorted(name for _, name in socket.if_nameindex())
    if names != ["eth0", "lo"]:
        return "this namespace has other interfaces: %s" % names
    if not own_address().startswith("10.200."):
        return "eth0 has no address of the phone's links"
    return None


def own_address():
    """The IPv4 address of eth0 (SIOCGIFADDR)."""
    with socket.socket(socket.AF_INET, socket.SOCK_DGRAM) as probe:
        request = struct.pack("256s", b"eth0")
        return socket.inet_ntoa(fcntl.ioctl(probe.fileno(), 0x8915, request)[20:24])


def say(line):
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


def until_stdin_closes(sockets=(), on_readable=None):
    selector = selectors.DefaultSelector()
    selector.register(sys.stdin, selectors.EVENT_READ)
    for sock in sockets:
        selector.register(sock, selectors.EVENT_READ)
    while True:
        for key, _ in selector.select():
            if key.fileobj is sys.stdin:
                if not os.read(sys.stdin.fileno(), 4096):
                    return
            elif on_readable:
                on_readable(key.fileobj)


def respond(instance, host, port):
    from zeroconf import IPVersion, ServiceInfo, Zeroconf

    address = own_address()
    zeroconf = Zeroconf(interfaces=[address], ip_version=IPVersion.V4Only)
    info = ServiceInfo(
        "_skiffcast._tcp.local.",
        "%s._skiffcast._tcp.local." % instance,
        addresses=[socket.inet_aton(address)],
        port=int(port),
        server="%s.local." % host,
    )
    # Returns once probing and the announcements are over: from here on the
    # responder sends only answers to queries.
    zeroconf.register_service(info)
    say("ready")
    try:
        until_stdin_closes()
    finally:
        zeroconf.unregister_service(info)
        zeroconf.close()


def capture():
    raw = socket.socket(socket.AF_PACKET, socket.SOCK_RAW, socket.htons(0x0003))
    raw.bind(("eth0", 0))
    say("ready")

    def read(sock):
        frame, where = sock.recvfrom(65535)
        if len(frame) < 14 + 20 or frame[12:14] != b"\x08\x00":
            return
        ip = frame[14:]
        header = (ip[0] & 0x0F) * 4
        if ip[9] != 17 or len(ip) < header + 8:
            return
        source_port, destination_port, length = struct.unpack("!HHH", ip[header:header + 6])
        if kMdnsPort not in (source_port, destination_port) and destination_port != kMarkerPort:
            return
        say(json.dumps({
            "way": "out" if where[2] == socket.PACKET_OUTGOING else "in",
            "source": socket.inet_ntoa(ip[12:16]),
            "destination": socket.inet_ntoa(ip[16:20]),
            "ttl": ip[8],
            "sourcePort": source_port,
            "destinationPort": destination_port,
            "payload": ip[header + 8:header + length].hex(),
        }))

    until_stdin_closes([raw], read)


def send(tag, count):
    address = own_address()
    sender = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    sender.setsockopt(socket.IPPROTO_IP, socket.IP_MULTICAST_IF, socket.inet_aton(address))
    sender.setsockopt(socket.IPPROTO_IP, socket.IP_MULTICAST_TTL, 1)
    say("ready")
    for n in range(int(count)):
        sender.sendto(("%s %d" % (tag, n)).encode(), (kGroup, kMdnsPort))
        time.sleep(0.002)  # paced, so that no receive buffer on the phone can overflow
    say("sent")
    until_stdin_closes()


def main():
    reason = refusal()
    if reason:
        sys.stderr.write("desktop_link: refusing to run: %s\n" % reason)
        return 1
    command, args = sys.argv[1], sys.argv[2:]
    {"respond": respond, "capture": capture, "send": send}[command](*args)
    return 0


if __name__ == "__main__":
    sys.exit(main())
