/*
 * Turns `opfs:/` addresses into folders and a file name, and reads, writes, describes and removes
 * the files they name. Reading gives null for a bad address as well as for a missing file, whereas
 * writing throws. `OpfsDeviceFiles` also keeps one object URL per shown address, reused until the
 * file is removed through it.
 */
import type { DeviceFiles, FileDetails, Outcome } from "../platform.ts";

/** Photos kept on the phone live in the origin-private file system under this address prefix. */
export const LOCAL_PREFIX = "opfs:/";

/**
 * An empty list gives the root. Without `create`, a missing folder rejects, which the callers that
 * read or remove catch.
 */
async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/** Downloaded documents are kept under this address. */
export const DOCUMENTS_DIRECTORY = `${LOCAL_PREFIX}documents/`;

/** The folders and the file name a local address names, or null when it names none. */
export function localPath(address: string): { dirs: string[]; name: string } | null {
  if (!address.startsWith(LOCAL_PREFIX)) return null;
  // Empty parts are dropped: `opfs:/documents//a.pdf` gives the folder `documents` and the name
  // `a.pdf`, while `opfs:/` alone leaves no name and gives null.
  const parts = address.slice(LOCAL_PREFIX.length).split("/").filter(Boolean);
  const name = parts.pop();
  if (!name || name === "." || name === ".." || parts.some((p) => p === ".." || p === ".")) return null;
  return { dirs: parts, name };
}

export async function readLocalFile(address: string): Promise<File | null> {
  const where = localPath(address);
  if (!where) return null;
  try {
    const dir = await directory(where.dirs, false);
    const handle = await dir.getFileHandle(where.name);
    return await handle.getFile();
  } catch {
    return null;
  }
}

/**
 * Creates missing folders and replaces an existing file; the new content takes effect when the
 * writable closes.
 */
export async function writeLocalFile(address: string, data: Blob): Promise<void> {
  const where = localPath(address);
  if (!where) throw new Error(`not a local address: ${address}`);
  const dir = await directory(where.dirs, true);
  const handle = await dir.getFileHandle(where.name, { create: true });
  const writable = await handle.createWritable();
  await writable.write(data);
  await writable.close();
}

/** Local files by address, and page-showable URLs for them. */
export class OpfsDeviceFiles implements DeviceFiles {
  readonly externalDirectory = DOCUMENTS_DIRECTORY;
  private readonly shown = new Map<string, string>();

  async resolve(address: string): Promise<Outcome<FileDetails>> {
    const file = await readLocalFile(address);
    if (!file) return { ok: false, error: `no file at ${address}` };
    return {
      ok: true,
      value: {
        name: file.name,
        localURL: address,
        type: file.type,
        lastModifiedDate: file.lastModified,
        size: file.size,
      },
    };
  }

  async remove(address: string): Promise<void> {
    const where = localPath(address);
    if (!where) return;
    const url = this.shown.get(address);
    // An object URL keeps its blob alive until revoked. Forgetting it also stops `displayURL` from
    // handing out the URL of a removed file.
    if (url) URL.revokeObjectURL(url);
    this.shown.delete(address);
    try {
      await (await directory(where.dirs, false)).removeEntry(where.name);
    } catch {
      // Already gone: nothing to free.
    }
  }

  async displayURL(address: string): Promise<string> {
    if (!address.startsWith(LOCAL_PREFIX)) return address;
    const known = this.shown.get(address);
    if (known) return known;
    const file = await readLocalFile(address);
    // The failed address is not remembered, so a later call looks for the file again.
    if (!file) return address;
    const url = URL.createObjectURL(file);
    this.shown.set(address, url);
    return url;
  }
}
