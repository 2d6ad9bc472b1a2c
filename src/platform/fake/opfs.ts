/*
 * Keeps a directory tree in maps, so that the downloads code can run against it without a disk. A
 * MemoryDir holds its subdirectories and files in two separate maps, and a lookup of a missing
 * name rejects unless it is asked to create. Each MemoryFile knows the directory and name it is
 * kept under, which lets `move` take it out of one map and put it into another.
 */
import type { DirHandle, FileHandle, Writable } from "../web/downloads.ts";

function notFound(name: string): DOMException {
  return new DOMException(`${name} not found`, "NotFoundError");
}

/** An origin-private file system in memory, with the handle operations the downloads use. */
export class MemoryDir implements DirHandle {
  readonly dirs = new Map<string, MemoryDir>();
  readonly files = new Map<string, MemoryFile>();

  getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<DirHandle> {
    let dir = this.dirs.get(name);
    if (!dir && options.create) {
      dir = new MemoryDir();
      this.dirs.set(name, dir);
    }
    return dir ? Promise.resolve(dir) : Promise.reject(notFound(name));
  }

  getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FileHandle> {
    let file = this.files.get(name);
    if (!file && options.create) {
      file = new MemoryFile(this, name);
      this.files.set(name, file);
    }
    return file ? Promise.resolve(file) : Promise.reject(notFound(name));
  }

  removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    const dir = this.dirs.get(name);
    // A name that is a file leaves `dir` undefined and so passes this check.
    if (dir && !options.recursive && (dir.dirs.size > 0 || dir.files.size > 0)) {
      return Promise.reject(new DOMException("not empty", "InvalidModificationError"));
    }
    if (!this.dirs.delete(name) && !this.files.delete(name)) return Promise.reject(notFound(name));
    return Promise.resolve();
  }

  /** The text of the file at a slash-separated path, or undefined. */
  text(path: string): string | undefined {
    const parts = path.split("/");
    const name = parts.pop()!;
    let dir: MemoryDir | undefined = this;
    // A missing directory carries undefined through the remaining parts: "a/b/c.txt" looks up a,
    // then b, then c.txt among b's files.
    for (const part of parts) dir = dir?.dirs.get(part);
    const bytes = dir?.files.get(name)?.bytes;
    // An empty file gives "", since a Uint8Array of length 0 is still truthy.
    return bytes && new TextDecoder().decode(bytes);
  }
}

export class MemoryFile implements FileHandle {
  bytes = new Uint8Array();
  constructor(
    private parent: MemoryDir,
    private name: string,
  ) {}

  getFile(): Promise<Blob> {
    return Promise.resolve(new Blob([this.bytes]));
  }

  /** Like the browser's, the writes show only once the stream is closed. */
  createWritable(): Promise<Writable> {
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    return Promise.resolve({
      write: (data: Uint8Array | string) => {
        // The copy lets the caller reuse its buffer after the write.
        chunks.push(typeof data === "string" ? new TextEncoder().encode(data) : data.slice());
        return Promise.resolve();
      },
      close: async () => {
        // The chunks replace the whole content; nothing is appended to the old bytes.
        this.bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      },
      abort: () => Promise.resolve(),
    });
  }

  move(directory: DirHandle, name: string): Promise<void> {
    if (!(directory instanceof MemoryDir)) return Promise.reject(new TypeError("another file system"));
    // Deleting comes first: in the other order, a move onto the file's own place would remove it.
    this.parent.files.delete(this.name);
    directory.files.set(name, this);
    this.parent = directory;
    this.name = name;
    return Promise.resolve();
  }
}
