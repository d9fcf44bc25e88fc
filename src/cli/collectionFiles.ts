/** The command's side of a folder of sounds: its audio files, and a file's description on this thread. */

import { readdir, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { decodeAudioFile } from "../analysis/decode";
import { type CollectionSound, describeSound } from "../library/collection/collectionSound";
import { type FolderFile, isAudioPath } from "../library/collection/indexPlan";
import { FileReadError, printable, systemReason } from "./failures";
import { readAudioFile } from "./readAudioFile";

/** The folder id of the command's sounds (the app gives imported sounds its own). */
export const commandFolderId = "folder";

/** Whether `dir` is a folder that can be read. */
export async function isFolder(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** Every audio file under `dir`, hidden files and folders left out, in path order. */
export async function audioFiles(dir: string): Promise<FolderFile[]> {
  const found: FolderFile[] = [];
  const walk = async (folder: string, prefix: string) => {
    const entries = await readdir(folder, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (entry.name.startsWith(".")) {
        continue;
      }
      const path = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        await walk(join(folder, entry.name), path);
      } else if (entry.isFile() && isAudioPath(path)) {
        const info = await stat(join(folder, entry.name));
        found.push({ path, sizeBytes: info.size, modifiedMs: Math.floor(info.mtimeMs) });
      }
    }
  };
  await walk(dir, "");
  return found;
}

/** Decodes and describes the file `path` of `dir`. */
export async function describeFile(dir: string, file: FolderFile): Promise<CollectionSound> {
  const decoded = await decodeAudioFile(await readAudioFile(join(dir, file.path)));
  return describeSound(
    { folderId: commandFolderId, ...file },
    { pcm: decoded.pcm, sampleRate: decoded.sampleRate, channelCount: decoded.left ? 2 : 1 },
    Date.now(),
  );
}

/** Decodes and describes a file given on the command line, known by its name, size and modification time. */
export async function describeGivenFile(path: string): Promise<CollectionSound> {
  let sizeBytes: number;
  let modifiedMs: number;
  try {
    const info = await stat(path);
    sizeBytes = info.size;
    modifiedMs = Math.floor(info.mtimeMs);
  } catch (error) {
    throw new FileReadError(`Could not read "${printable(path)}": ${systemReason(error, "read")}`);
  }
  return describeFile(dirname(resolve(path)), { path: basename(path), sizeBytes, modifiedMs });
}
