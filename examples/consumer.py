#!/usr/bin/python3
"""Prints the samples of a Tessaly Sensors peer as they come, one line a sample.

    python3 examples/consumer.py [ws://127.0.0.1:8080/stream?sensor=Accelerometer]

Needs the websockets package (Debian: apt install python3-websockets).
"""
import asyncio
import json
import sys

import websockets


async def main(url):
    async with websockets.connect(url, max_size=None) as socket:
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


asyncio.run(main(sys.argv[1] if len(sys.argv) > 1 else "ws://127.0.0.1:8080/stream"))
