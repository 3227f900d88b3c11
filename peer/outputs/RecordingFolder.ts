import path from "node:path";
import { writeAll, type RecordingDisk } from "./RecordingDisk";
import type { RecordingHandle } from "./RecordingFile";

/** The recordings' folder on its disk: where a stream's file is made, and opened again after the disk failed it. */
export class RecordingFolder {
  constructor(
    readonly dir: string,
    private readonly disk: RecordingDisk,
  ) {}

  make(): Promise<void> {
    return this.disk.makeDirectory(this.dir);
  }

  /** A new file under base's name; a name taken (two streams in one millisecond) gets a number. */
  async create(base: string): Promise<{ name: string; handle: RecordingHandle }> {
    for (let n = 1; ; n++) {
      const name = n === 1 ? `${base}.jsonl` : `${base}-${n}.jsonl`;
      try {
        return { name, handle: await this.disk.create(path.join(this.dir, name)) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST" || n >= 100) throw error;
      }
    }
  }

  /** A file made before, opened at its end; one that is empty (removed to make room) starts again with hello. */
  async reopen(name: string, hello: Buffer): Promise<RecordingHandle> {
    const opened = await this.disk.append(path.join(this.dir, name));
    // A line the disk cut short ends here.
    return RecordingFolder.begun(opened.handle, opened.size > 0 ? Buffer.from("\n") : hello);
  }

  /** The handle once head is written; closed when it cannot be. */
  static async begun(handle: RecordingHandle, head: Buffer): Promise<RecordingHandle> {
    await writeAll(handle, head).catch(async (error: unknown) => {
      await handle.close().catch(() => {});
      throw error;
    });
    return handle;
  }
}
