/**
 * Reading a folder the user chose: through the browser's directory picker where it has one (the handle
 * is kept, so a later visit can read the folder again once the user allows it), else from a folder input.
 */

import { isAudioPath } from "./indexPlan";

export interface FolderEntry {
  /** Path inside the chosen folder, "/" between parts. */
  readonly path: string;
  readonly file: File;
}

export interface ReadFolder {
  readonly name: string;
  readonly handle?: FileSystemDirectoryHandle;
  readonly entries: readonly FolderEntry[];
}

interface DirectoryPickerWindow {
  showDirectoryPicker?: (options?: { mode?: "read" }) => Promise<FileSystemDirectoryHandle>;
}

interface PermissionedDirectory {
  queryPermission?(options: { mode: "read" }): Promise<PermissionState>;
  requestPermission?(options: { mode: "read" }): Promise<PermissionState>;
}

export function hasDirectoryPicker(): boolean {
  return typeof (window as DirectoryPickerWindow).showDirectoryPicker === "function";
}

/** Opens the browser's directory picker; undefined when the user closes it. */
export async function pickDirectory(): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    return await (window as DirectoryPickerWindow).showDirectoryPicker?.({ mode: "read" });
  } catch {
    return undefined;
  }
}

/** Every audio file under the handle, folders first walked in name order. */
export async function readDirectory(handle: FileSystemDirectoryHandle): Promise<ReadFolder> {
  const entries: FolderEntry[] = [];
  const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
    const children: FileSystemHandle[] = [];
    for await (const child of dir.values()) {
      children.push(child);
    }
    children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const child of children) {
      const path = prefix ? `${prefix}/${child.name}` : child.name;
      if (child.kind === "directory") {
        if (!child.name.startsWith(".")) {
          await walk(child as FileSystemDirectoryHandle, path);
        }
      } else if (isAudioPath(path)) {
        try {
          entries.push({ path, file: await (child as FileSystemFileHandle).getFile() });
        } catch {
          // A file that vanished while the folder was read is simply not there.
        }
      }
    }
  };
  await walk(handle, "");
  return { name: handle.name, handle, entries };
}

/** The files of a folder input (`webkitdirectory`): the first part of each relative path is the folder. */
export function readFolderInput(files: readonly File[]): ReadFolder | undefined {
  const entries: FolderEntry[] = [];
  let name: string | undefined;
  for (const file of files) {
    const relative = file.webkitRelativePath || file.name;
    const slash = relative.indexOf("/");
    name ??= slash > 0 ? relative.slice(0, slash) : "Folder";
    const path = slash > 0 ? relative.slice(slash + 1) : relative;
    if (isAudioPath(path)) {
      entries.push({ path, file });
    }
  }
  if (name === undefined) {
    return undefined;
  }
  entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { name, entries };
}

/** Whether the kept handle may be read now ("granted"), must be asked for ("prompt"), or is refused. */
export async function folderPermission(
  handle: FileSystemDirectoryHandle,
  ask: boolean,
): Promise<PermissionState> {
  const dir = handle as unknown as PermissionedDirectory;
  try {
    const state = (await dir.queryPermission?.({ mode: "read" })) ?? "granted";
    if (state === "prompt" && ask) {
      return (await dir.requestPermission?.({ mode: "read" })) ?? "denied";
    }
    return state;
  } catch {
    return "denied";
  }
}

/** The file at `path` under the handle, or undefined when it has moved or may not be read. */
export async function fileAt(handle: FileSystemDirectoryHandle, path: string): Promise<File | undefined> {
  try {
    const parts = path.split("/");
    let dir = handle;
    for (const part of parts.slice(0, -1)) {
      dir = await dir.getDirectoryHandle(part);
    }
    return await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
  } catch {
    return undefined;
  }
}
