import { mkdir, open, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { RecordingHandle } from "./RecordingFile";

/** The disk as the recorder uses it; tests hand in one that fails. */
export interface RecordingDisk {
  makeDirectory(dir: string): Promise<void>;
  /** Creates a new file; rejects with code EEXIST if the name is taken. */
  create(file: string): Promise<RecordingHandle>;
  /** Opens a file to write on at its end, created if it is gone; with the bytes it holds. */
  append(file: string): Promise<{ handle: RecordingHandle; size: number }>;
}

/** Folders made at most for one recording folder, and how long making them may take. */
const MAX_NEW_FOLDERS = 32;
const MAKE_FOLDER_MS = 5000;

export const nodeDisk: RecordingDisk = {
  makeDirectory: (dir) => withinTime(makeFolders(dir), MAKE_FOLDER_MS, `no answer within ${MAKE_FOLDER_MS} ms`),
  create: async (file) => handleOf(await open(file, "wx")),
  append: async (file) => {
    const handle = await open(file, "a");
    try {
      return { handle: handleOf(handle), size: (await handle.stat()).size };
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
  },
};

/** Writes all of data, however many writes it takes. */
export async function writeAll(handle: RecordingHandle, data: Buffer): Promise<void> {
  for (let offset = 0; offset < data.length;) {
    const count = await handle.write(data.subarray(offset));
    if (count <= 0) throw new Error("nothing written");
    offset += count;
  }
}

function handleOf(handle: FileHandle): RecordingHandle {
  return {
    write: async (data) => (await handle.write(data)).bytesWritten,
    close: () => handle.close(),
  };
}

/**
 * Makes dir and its missing parents one at a time. Node's recursive mkdir loops without end on
 * special file systems (/proc), where a plain mkdir fails at once with a clear code.
 */
async function makeFolders(dir: string): Promise<void> {
  const missing: string[] = [];
  for (let at = dir; ; at = path.dirname(at)) {
    const info = await stat(at).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return null;
      throw error;
    });
    if (info !== null) {
      if (!info.isDirectory()) throw Object.assign(new Error(`ENOTDIR: ${at} is not a folder`), { code: "ENOTDIR" });
      break;
    }
    if (missing.length >= MAX_NEW_FOLDERS || path.dirname(at) === at) {
      throw new Error(`more than ${MAX_NEW_FOLDERS} folders to make`);
    }
    missing.unshift(at);
  }
  for (const at of missing) {
    await mkdir(at).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
  }
}

function withinTime<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
