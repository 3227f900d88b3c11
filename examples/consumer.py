#!/usr/bin/python3
"""Prints the samples of a Tessaly Sensors peer as they come, one line a sample.

    python3 examples/consumer.py [--ca FILE] [ws://127.0.0.1:8080/stream?sensor=Accelerometer]

Needs the websockets package (Debian: apt install python3-websockets). A wss:// peer is trusted by
the usual authorities, by the certificate a peer with --tls keeps for this user
($XDG_CONFIG_HOME/tessaly-sensors/cert.pem) and by --ca FILE (or SSL_CERT_FILE=FILE).
"""
import asyncio
import json
import os
import ssl
import sys
import urllib.parse

import websockets


def authorities(ca_file):
    """The usual authorities, the certificate the peer keeps for this user, and --ca FILE."""
    context = ssl.create_default_context()
    config = os.environ.get("XDG_CONFIG_HOME") or os.path.join(os.path.expanduser("~"), ".config")
    kept = os.path.join(config, "tessaly-sensors", "cert.pem")
    for path in [kept] if os.path.exists(kept) else []:
        context.load_verify_locations(path)
    if ca_file:
        context.load_verify_locations(ca_file)
    return context


def usage(text):
    """A command line that names no consumer stream: said, with the status of a usage error."""
    print(text, file=sys.stderr)
    sys.exit(2)


def checked(url):
    """The URL if it names a peer's consumer stream; otherwise exits saying which URL to use."""
    parts = urllib.parse.urlsplit(url if "://" in url else f"ws://{url}")
    scheme = {"http": "ws", "https": "wss"}.get(parts.scheme, parts.scheme)
    path = parts.path if parts.path not in ("", "/") else "/stream"
    if scheme not in ("ws", "wss") or not parts.hostname:
        usage(f"{url}: not a peer's address; write it as ws://HOST:8080/stream (wss:// for a peer with --tls)")
    if not path.endswith("/stream"):
        path = "/stream"
    wanted = urllib.parse.urlunsplit((scheme, parts.netloc, path, parts.query, ""))
    # The peer's root is the app's control socket; the consumers' stream is /stream.
    if wanted != url and not (parts.path in ("", "/") and url.startswith(("ws://", "wss://"))):
        usage(f"{url}: the peer's consumer stream is {wanted}; run again with that URL")
    return wanted


async def main(url, ca_file):
    tls = {"ssl": authorities(ca_file)} if url.startswith("wss:") else {}
    async with websockets.connect(url, max_size=None, **tls) as socket:
        print(f"connected to {url}; waiting for a phone's samples (Ctrl-C ends)", file=sys.stderr, flush=True)
        async for message in socket:
            frame = json.loads(message)
            kind = frame["type"]
            if kind == "hello":
                if frame["stream"] != "tessaly-consumer" or frame["version"] != 1:
                    sys.exit(f"not a consumer stream this program knows: {message}")
            elif kind in ("start", "settings"):
                sensors = ",".join(frame["sensors"])
                print(f"{kind} #{frame['connection']} {frame['device']} {frame['frequency']} Hz {sensors}", flush=True)
            elif kind == "samples":
                for s in frame["samples"]:
                    values = " ".join(str(v) for v in s["values"])
                    print(f"#{frame['connection']} {frame['device']} {s['sensor']} {s['seq']} {s['t']} {values}", flush=True)
            elif kind == "end":
                print(f"end #{frame['connection']} {frame['device']}", flush=True)
            elif kind == "dropped":
                print(f"the peer dropped {frame['count']} samples: this program read too slowly", file=sys.stderr)


args = sys.argv[1:]
ca = None
if "--ca" in args:
    at = args.index("--ca")
    ca = args[at + 1] if at + 1 < len(args) else usage("--ca wants a FILE")
    del args[at : at + 2]
target = checked(args[0] if args else "ws://127.0.0.1:8080/stream")
try:
    asyncio.run(main(target, ca))
except ssl.SSLCertVerificationError as error:
    sys.exit(f"{target}: untrusted certificate ({error.verify_message}); name the peer's certificate with --ca FILE")
except websockets.ConnectionClosedError as error:
    reason = f" {error.rcvd.reason}" if error.rcvd and error.rcvd.reason else ""
    sys.exit(f"{target}: the stream ended: {error.rcvd.code if error.rcvd else 1006}{reason}")
except (ConnectionResetError, ssl.SSLError) as error:
    # A plain peer answers a TLS greeting with nothing a TLS client can read.
    if not target.startswith("wss:"):
        sys.exit(f"{target}: {str(error) or 'the peer closed the connection'}")
    plain = "ws:" + target[len("wss:"):]
    sys.exit(f"{target}: no TLS answered ({str(error) or 'the connection was closed'}); a peer without --tls is at {plain}")
except (OSError, websockets.InvalidHandshake) as error:
    sys.exit(f"{target}: {str(error) or type(error).__name__}")
except KeyboardInterrupt:
    pass
