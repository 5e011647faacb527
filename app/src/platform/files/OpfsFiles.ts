import { checkFileName, utf8, type Files, type StoredFile } from './Files';

/** The Origin Private File System: the web app's own documents directory. */
export class OpfsFiles implements Files {
  async writeText(name: string, text: string): Promise<void> {
    await this.writeChunks(
      name,
      (async function* () {
        yield utf8(text);
      })(),
    );
  }

  async writeChunks(name: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    checkFileName(name);
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(name, { create: true });
    // A fresh writable starts empty, so a shorter export leaves no tail of the last one; the file
    // changes only when it closes.
    const writable = await handle.createWritable();
    try {
      for await (const c of chunks) await writable.write(c as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (err) {
      await writable.abort().catch((abortErr: unknown) => console.error('file abort failed', abortErr));
      throw err;
    }
  }

  async readBytes(name: string): Promise<Uint8Array> {
    const file = await this.file(name);
    return new Uint8Array(await file.arrayBuffer());
  }

  async stored(name: string): Promise<StoredFile> {
    const file = await this.file(name);
    return { bytes: async () => new Uint8Array(await file.arrayBuffer()), blob: async () => file };
  }

  private async file(name: string): Promise<File> {
    checkFileName(name);
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(name);
    return handle.getFile();
  }
}

/** Private file system with writable handles (absent on insecure origins and some browsers). */
export function opfsAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof FileSystemFileHandle.prototype.createWritable === 'function'
  );
}
