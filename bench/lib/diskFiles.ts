import { open, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Files, StoredFile } from '@arrivo/app';

/** The documents directory as a phone has it: files on disk, so a written file costs no memory. */
export class DiskFiles implements Files {
  constructor(private readonly dir: string) {}

  async writeText(name: string, text: string): Promise<void> {
    await writeFile(join(this.dir, name), text, 'utf8');
  }

  async writeChunks(name: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    const f = await open(join(this.dir, name), 'w');
    try {
      for await (const c of chunks) await f.write(c);
    } finally {
      await f.close();
    }
  }

  async readBytes(name: string): Promise<Uint8Array> {
    // The file's own buffer, not a copy: a phone's read hands over one array too.
    const b = await readFile(join(this.dir, name));
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async stored(name: string): Promise<StoredFile & { path: string }> {
    const path = join(this.dir, name);
    await stat(path);
    // The path stands in for a phone's data-directory file: the share copies it, never loads it.
    return { bytes: () => this.readBytes(name), dataPath: name, path };
  }
}
