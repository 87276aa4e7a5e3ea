// The app's own files (photos of members, group covers, expense pictures). In the browser they live in
// a folder of the origin private file system, beside but apart from the database's storage; in Node the
// same interface runs over memory. Every name is relative to the app folder: an absolute name or one
// with ".." would reach files that are not the app's, so such names are refused before any access.

export interface AppFiles {
  writeFile(name: string, data: Blob | Uint8Array): Promise<void>;
  /** The file's content, or null when there is no such file. */
  readFile(name: string): Promise<Blob | null>;
  /** Deletes one file; a missing file is no error. */
  deleteFile(name: string): Promise<void>;
  /** Deletes a folder with everything in it; a missing folder is no error. */
  deleteFolder(name: string): Promise<void>;
  /** Names of the entries directly inside a folder ("" is the app folder), sorted. */
  list(folder?: string): Promise<string[]>;
  /** Deletes everything in the app folder. */
  deleteAll(): Promise<void>;
}

export class UnsafeFileNameError extends Error {
  override name = 'UnsafeFileNameError';
  constructor(readonly fileName: string) {
    super(
      `Invalid argument (fileName): must be a name relative to the app files, without "..": ${JSON.stringify(fileName)}`,
    );
  }
}

/** The parts of a safe relative name ("groups/g1/cover.jpg" → ["groups", "g1", "cover.jpg"]). */
export function relativePathParts(name: string, allowEmpty = false): string[] {
  if (name === '' && allowEmpty) return [];
  const unsafe =
    typeof name !== 'string' ||
    name.trim() === '' ||
    name.includes('\u0000') ||
    name.includes('\\') ||
    name.startsWith('/') ||
    // drive letters and schemes ("C:", "file:") are absolute too
    name.includes(':');
  if (unsafe) throw new UnsafeFileNameError(name);
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.some((p) => p === '..')) throw new UnsafeFileNameError(name);
  return parts;
}

function toBlob(data: Blob | Uint8Array): Blob {
  return data instanceof Blob ? data : new Blob([new Uint8Array(data)]);
}

/** Files in memory, keyed by their normalised relative name (Node, tests). */
export class MemoryAppFiles implements AppFiles {
  private readonly files = new Map<string, Blob>();

  async writeFile(name: string, data: Blob | Uint8Array): Promise<void> {
    this.files.set(relativePathParts(name).join('/'), toBlob(data));
  }

  async readFile(name: string): Promise<Blob | null> {
    return this.files.get(relativePathParts(name).join('/')) ?? null;
  }

  async deleteFile(name: string): Promise<void> {
    this.files.delete(relativePathParts(name).join('/'));
  }

  async deleteFolder(name: string): Promise<void> {
    const prefix = `${relativePathParts(name).join('/')}/`;
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
  }

  async list(folder = ''): Promise<string[]> {
    const parts = relativePathParts(folder, true);
    const prefix = parts.length ? `${parts.join('/')}/` : '';
    const names = new Set<string>();
    for (const key of this.files.keys()) {
      if (key.startsWith(prefix)) names.add(key.slice(prefix.length).split('/')[0]);
    }
    return [...names].sort();
  }

  async deleteAll(): Promise<void> {
    this.files.clear();
  }
}

/** Name of the app folder inside the origin private file system. */
export const APP_FILES_FOLDER = 'files';

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** The origin private file system; the app folder is created on first use. */
export class OpfsAppFiles implements AppFiles {
  private root: Promise<FileSystemDirectoryHandle> | null = null;

  private appFolder(): Promise<FileSystemDirectoryHandle> {
    this.root ??= navigator.storage
      .getDirectory()
      .then((origin) => origin.getDirectoryHandle(APP_FILES_FOLDER, { create: true }));
    const opening = this.root;
    opening.catch(() => {
      if (this.root === opening) this.root = null;
    });
    return opening;
  }

  /** The folder that holds the last part, or null when a folder on the way is missing. */
  private async folderOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let folder = await this.appFolder();
    for (const part of parts) {
      try {
        folder = await folder.getDirectoryHandle(part, { create });
      } catch (error) {
        if (!create && isNotFound(error)) return null;
        throw error;
      }
    }
    return folder;
  }

  async writeFile(name: string, data: Blob | Uint8Array): Promise<void> {
    const parts = relativePathParts(name);
    const folder = (await this.folderOf(parts.slice(0, -1), true))!;
    const handle = await folder.getFileHandle(parts[parts.length - 1], { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(toBlob(data));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async readFile(name: string): Promise<Blob | null> {
    const parts = relativePathParts(name);
    const folder = await this.folderOf(parts.slice(0, -1), false);
    if (!folder) return null;
    try {
      return await (await folder.getFileHandle(parts[parts.length - 1])).getFile();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  private async removeEntry(name: string, recursive: boolean): Promise<void> {
    const parts = relativePathParts(name);
    const folder = await this.folderOf(parts.slice(0, -1), false);
    if (!folder) return;
    try {
      await folder.removeEntry(parts[parts.length - 1], { recursive });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  deleteFile(name: string): Promise<void> {
    return this.removeEntry(name, false);
  }

  deleteFolder(name: string): Promise<void> {
    return this.removeEntry(name, true);
  }

  async list(folder = ''): Promise<string[]> {
    const handle = await this.folderOf(relativePathParts(folder, true), false);
    if (!handle) return [];
    const names: string[] = [];
    for await (const key of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names.sort();
  }

  async deleteAll(): Promise<void> {
    const folder = await this.appFolder();
    for (const name of await this.list()) await folder.removeEntry(name, { recursive: true });
  }
}

let shared: AppFiles | null = null;

/** The app's files: the private file system where the browser has one, else memory. */
export function openAppFiles(): AppFiles {
  shared ??=
    typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
      ? new OpfsAppFiles()
      : new MemoryAppFiles();
  return shared;
}
