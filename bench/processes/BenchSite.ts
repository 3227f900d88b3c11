import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PeerServer } from "../../peer/PeerServer";

export const BENCH_HOST = process.env.BENCH_HOST ?? "127.0.0.80";

/** The text the echo page answers every frame with: the app's own sensor message, so the peer reads both alike. */
export const sensorMessage = (id: string) =>
  `{"id":"${id}", "Ax":"true", "Ox":"false", "Mx":"false", "proximity":"false", "light":"false", "loudness":"false"}`;

/**
 * The reference peer with the built app at /app/ and, at /, the floor pages of the benchmark:
 * echo.html, a bare WebSocket that answers each frame with a fixed text, and floor.html once written.
 */
export class BenchSite {
  private constructor(
    readonly peer: PeerServer,
    readonly dir: string,
    readonly stylesheet: string,
  ) {}

  static async start(appDir = "dist"): Promise<BenchSite> {
    // The app carries its stylesheet inline; the floor gets the same text as a file, as a static page would.
    const html = await readFile(path.join(appDir, "index.html"), "utf8").catch(() => "");
    const style = /<style>([^<]*)<\/style>/.exec(html)?.[1];
    if (style === undefined) throw new Error(`no stylesheet in ${appDir}/index.html: run npm run build first`);
    const dir = await mkdtemp(path.join(tmpdir(), "tessaly-bench-"));
    try {
      return new BenchSite(await BenchSite.serve(dir, appDir, style), dir, "/floor.css");
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** The floor's files written into dir, and the peer that serves them beside the app. */
  private static async serve(dir: string, appDir: string, style: string): Promise<PeerServer> {
    await writeFile(path.join(dir, "floor.css"), style);
    await writeFile(path.join(dir, "echo.html"), page("echo", '<script type="module" src="echo.js"></script>'));
    await writeFile(
      path.join(dir, "echo.js"),
      [
        `const text = \`${sensorMessage("${location.hostname}")}\`;`,
        "const socket = new WebSocket(`ws://${location.hostname}:8080`);",
        "socket.onopen = () => socket.send(JSON.stringify({ id: location.hostname }));",
        "socket.onmessage = () => socket.send(text);",
        "window.echoSocket = socket;",
      ].join("\n"),
    );
    // The request rows time many thousand round trips a second, far past what an app sends.
    return PeerServer.start({
      host: BENCH_HOST,
      port: 8080,
      appDir,
      publicDir: dir,
      controlFramesPerSecond: 1_000_000,
    });
  }

  url(file: string): string {
    return `${this.peer.url}${file}`;
  }

  async write(file: string, text: string | Buffer): Promise<void> {
    await writeFile(path.join(this.dir, file), text);
  }

  async stop(): Promise<void> {
    await this.peer.stop();
    await rm(this.dir, { recursive: true, force: true });
  }
}

export function page(title: string, head: string, body = ""): string {
  return `<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<meta name="viewport" content="width=device-width, initial-scale=1">\n<title>${title}</title>\n${head}\n</head>\n<body>${body}</body>\n</html>\n`;
}
