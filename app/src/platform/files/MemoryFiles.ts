/*
 * Keeps each file as one byte array in a map under its checked name. A write stores the whole new
 * content in one step, and reads hand out copies, so callers can't change what is kept.
 */
import { checkFileName, utf8, type Files, type StoredFile } from './Files';

/** Files held in memory: the fake for tests, and the fallback where a browser has no private file system. */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();

  async writeText(name: string, text: string): Promise<void> {
    checkFileName(name);
    this.files.set(name, utf8(text));
  }

  async writeChunks(name: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    checkFileName(name);
    const parts: Uint8Array[] = [];
    let length = 0;
    for await (const c of chunks) {
      parts.push(c);
      length += c.length;
    }
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const c of parts) {
      bytes.set(c, at);
      at += c.length;
    }
    // Set only after the last chunk, so a stream that throws midway leaves the earlier file as it
    // was.
    this.files.set(name, bytes);
  }

  async readBytes(name: string): Promise<Uint8Array> {
    checkFileName(name);
    const bytes = this.files.get(name);
    // An empty file passes, since a zero-length array is still truthy.
    if (!bytes) throw new Error(`no file ${name}`);
    return bytes.slice();
  }

  async stored(name: string): Promise<StoredFile> {
    const bytes = await this.readBytes(name);
    return { bytes: async () => bytes.slice() };
  }
}
