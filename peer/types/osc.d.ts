// The part of the OSC library the peer uses: its packet writer.
declare module "osc" {
  export interface OscArgument {
    type: "s" | "i" | "f" | "d";
    value: string | number;
  }
  export interface OscMessage {
    address: string;
    args: OscArgument[];
  }
  export interface OscBundle {
    /** Seconds since 1900 and 2^-32 parts of one, or ms since the Unix epoch. */
    timeTag: { raw: [number, number] } | { native: number };
    packets: (OscMessage | OscBundle)[];
  }
  export function writePacket(packet: OscMessage | OscBundle, options?: { metadata?: boolean }): Uint8Array;
  const osc: { writePacket: typeof writePacket };
  export default osc;
}
