import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { nodeDisk, type RecordingDisk } from "./RecordingDisk";

/**
 * Why a recording folder cannot take files, or null when it can: made if missing and a probe file
 * written and removed. The command asks before it starts, since a peer that runs on unrecorded
 * after one log line loses what the user started it to keep.
 */
export async function recordFolderProblem(dir: string, disk: RecordingDisk = nodeDisk): Promise<string | null> {
  const folder = path.resolve(dir);
  const probe = path.join(folder, `.write-check-${process.pid}`);
  try {
    await disk.makeDirectory(folder);
    await writeFile(probe, "");
  } catch (error) {
    return `--record ${dir}: ${folder} cannot be written (${(error as Error).message}); name a folder this user may write, or leave out --record.`;
  } finally {
    await rm(probe, { force: true }).catch(() => {});
  }
  return null;
}
