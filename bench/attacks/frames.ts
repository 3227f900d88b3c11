import type { WebSocket } from "ws";

export const hello = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: "hello",
    stream: "tessaly-samples",
    version: 1,
    device: "10.0.0.4",
    frequency: 100,
    sensors: ["Accelerometer"],
    ...fields,
  });

export function samplesFrame(from: number, count: number, values = [1, 2, 3]): string {
  return JSON.stringify({
    type: "samples",
    samples: Array.from({ length: count }, (_, i) => ({
      sensor: "Accelerometer",
      seq: from + i,
      t: 1.7e12 + i,
      values,
    })),
  });
}

export async function sendAll(socket: WebSocket, frames: number, text: string): Promise<void> {
  for (let i = 0; i < frames; i++) await new Promise<void>((resolve) => socket.send(text, () => resolve()));
}
