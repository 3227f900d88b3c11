// A child process of the latency and capacity benchmarks: phones as a class uses them, each a control connection
// and a sample stream that sends one frame every 10 ms. Spoken to over IPC: "go" starts the
// frames, "stop" ends them and answers with the samples sent.
import WebSocket from "ws";
import { helloFrame, SAMPLES_HEAD, timeAnswerFrame } from "../../protocol/frames";
import { SENSOR_SERVICES, STREAM_SENSORS } from "../../protocol/stream";

interface Setup {
  readonly base: string;
  readonly count: number;
  readonly first: number;
  readonly rate: number;
  /** Whether the phones answer the peer's time questions, as the app does; a phone that does not is placed by receipt. */
  readonly answer?: boolean;
}

const FRAME_MS = 10;

const setup = JSON.parse(process.argv[2]!) as Setup;
const now = (): number => performance.timeOrigin + performance.now();
let sent = 0;
let running = false;
const sockets: WebSocket[] = [];

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Each sensor's readings at about the size a phone gives them. */
const SCALE = [9.81, 1.5, 4.5e-5, 5, 300];

/**
 * A reading as the simulated phone writes it: a slow sine per axis plus noise, six significant
 * digits, so every sample's values differ as real readings do and nothing of a frame repeats.
 */
function reading(sensor: number, t: number): string {
  const scale = SCALE[sensor]!;
  let out = "[";
  for (let i = 0; i < STREAM_SENSORS[SENSOR_SERVICES[sensor]!]!; i++) {
    const x = scale * (Math.sin(t / 1000 + i + sensor) + 0.02 * (Math.random() - 0.5));
    out += (i > 0 ? "," : "") + String(Number(x.toPrecision(6)));
  }
  return out + "]";
}

class Phone {
  private seq = 0;
  private timer: NodeJS.Timeout | null = null;
  private next = 0;

  constructor(
    private readonly id: string,
    private readonly stream: WebSocket,
  ) {}

  start(phase: number): void {
    this.next = now() + phase;
    this.schedule();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.timer = setTimeout(() => this.send(), Math.max(0, this.next - now()));
  }

  private send(): void {
    if (!running) return;
    // The phone takes its samples as it sends them: the newest instant is now, the others before it.
    const at = now();
    const instants = Math.max(1, Math.round((setup.rate * FRAME_MS) / 1000));
    // Written as JSON.stringify writes the simulated phone's samples, without building them first.
    const parts: string[] = [];
    for (let k = instants - 1; k >= 0; k--) {
      const t = Math.round((at - (k * 1000) / setup.rate) * 1000) / 1000;
      const seq = this.seq++;
      for (let s = 0; s < SENSOR_SERVICES.length; s++)
        parts.push(`{"sensor":"${SENSOR_SERVICES[s]}","seq":${seq},"t":${t},"values":${reading(s, t)},"fresh":true}`);
    }
    this.stream.send(`${SAMPLES_HEAD}[${parts.join(",")}]}`);
    sent += parts.length;
    this.next += FRAME_MS;
    // A phone that fell behind sends its next frame at once rather than a burst of old ones.
    if (this.next < at) this.next = at;
    this.schedule();
  }

  hello(): string {
    return helloFrame({ device: this.id, frequency: setup.rate, sensors: SENSOR_SERVICES, source: "synthetic" });
  }
}

async function main(): Promise<void> {
  const phones: Phone[] = [];
  await Promise.all(
    Array.from({ length: setup.count }, async (_, i) => {
      const id = `class-${String(setup.first + i).padStart(3, "0")}`;
      const control = await open(`${setup.base}/`);
      control.send(JSON.stringify({ id }));
      control.on("message", () => {});
      const stream = await open(`${setup.base}/samples`);
      const phone = new Phone(id, stream);
      if (setup.answer === true)
        stream.on("message", (data) => {
          const text = String(data);
          const question = /^\{"type":"time","id":(\d+)\}$/.exec(text)?.[1];
          if (question !== undefined) stream.send(timeAnswerFrame(Number(question), now()));
        });
      stream.send(phone.hello());
      sockets.push(control, stream);
      phones.push(phone);
    }),
  );
  process.on("message", (message: { cmd: string }) => {
    if (message.cmd === "go") {
      running = true;
      // Phones are not in step: each starts at a phase of its own within the frame.
      for (const phone of phones) phone.start(Math.random() * FRAME_MS);
    } else if (message.cmd === "stop") {
      running = false;
      for (const phone of phones) phone.stop();
      process.send!({ sent });
    } else if (message.cmd === "exit") {
      for (const socket of sockets) socket.terminate();
      process.exit(0);
    }
  });
  process.send!({ ready: true });
}

main().catch((error: unknown) => {
  console.error(`phones: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
