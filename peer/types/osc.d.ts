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
  export function writePacket(packet: OscMessage, options?: { metadata?: boolean }): Uint8Array;
  const osc: { writePacket: typeof writePacket };
  export default osc;
}
