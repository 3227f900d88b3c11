/** One OSC argument by its type tag: int32, float32, float64 or a string. */
export type OscArgument =
  { readonly type: "i" | "f" | "d"; readonly value: number } | { readonly type: "s"; readonly value: string };

export interface OscMessage {
  readonly address: string;
  readonly args: readonly OscArgument[];
}

export interface OscBundle {
  /** Seconds since 1900 and 2^-32 parts of one, both unsigned 32-bit. */
  readonly timeTag: readonly [number, number];
  readonly packets: readonly (OscMessage | OscBundle)[];
}

const BUNDLE_HEAD = "#bundle";
const ARGUMENT_BYTES = { i: 4, f: 4, d: 8 } as const;

/**
 * OSC 1.0 packets as the bytes of one datagram: big-endian numbers, strings ended by a NUL and
 * every field padded with NULs to a multiple of 4 bytes. Only what the peer sends is here; a value
 * a receiver could not read back (a NUL inside a string, an int beyond 32 bits) throws rather than
 * going out as a packet that parses as something else.
 */
export class OscPacket {
  static encode(packet: OscMessage | OscBundle): Buffer {
    // Zeroed, so every pad is already in place.
    const bytes = Buffer.alloc(OscPacket.size(packet));
    OscPacket.write(packet, bytes, 0);
    return bytes;
  }

  private static size(packet: OscMessage | OscBundle): number {
    if ("timeTag" in packet) {
      let size = padded(BUNDLE_HEAD.length + 1) + 8;
      for (const element of packet.packets) size += 4 + OscPacket.size(element);
      return size;
    }
    let size = stringSize(packet.address) + padded(packet.args.length + 2);
    for (const arg of packet.args) size += arg.type === "s" ? stringSize(arg.value) : ARGUMENT_BYTES[arg.type];
    return size;
  }

  /** Writes the packet at offset; returns where it ends. */
  private static write(packet: OscMessage | OscBundle, bytes: Buffer, offset: number): number {
    if ("timeTag" in packet) {
      let at = writeString(BUNDLE_HEAD, bytes, offset);
      at = bytes.writeUInt32BE(packet.timeTag[0], at);
      at = bytes.writeUInt32BE(packet.timeTag[1], at);
      for (const element of packet.packets) {
        const end = OscPacket.write(element, bytes, at + 4);
        bytes.writeUInt32BE(end - at - 4, at);
        at = end;
      }
      return at;
    }
    if (!packet.address.startsWith("/")) throw new RangeError(`an OSC address starts with "/", not ${packet.address}`);
    let at = writeString(packet.address, bytes, offset);
    at = writeString("," + packet.args.map((arg) => arg.type).join(""), bytes, at);
    for (const arg of packet.args) {
      switch (arg.type) {
        case "s":
          at = writeString(arg.value, bytes, at);
          break;
        case "i":
          if (!Number.isInteger(arg.value)) throw new RangeError(`an OSC int32 is a whole number, not ${arg.value}`);
          at = bytes.writeInt32BE(arg.value, at);
          break;
        case "f":
          at = bytes.writeFloatBE(arg.value, at);
          break;
        case "d":
          at = bytes.writeDoubleBE(arg.value, at);
          break;
      }
    }
    return at;
  }
}

/** Bytes rounded up to a multiple of 4. */
function padded(bytes: number): number {
  return (bytes + 3) & ~3;
}

/** A string's UTF-8 with its NUL, padded. */
function stringSize(text: string): number {
  return padded(Buffer.byteLength(text) + 1);
}

function writeString(text: string, bytes: Buffer, offset: number): number {
  if (text.includes("\0")) throw new RangeError("an OSC string ends at its first NUL and cannot hold one");
  return offset + padded(bytes.write(text, offset, "utf8") + 1);
}
