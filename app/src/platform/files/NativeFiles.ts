import { base64ToBytes, bytesToBase64 } from './base64';
import { checkFileName, utf8, type Files, type StoredFile } from './Files';

/** The app's data directory on the phone (the documents directory apps get without extra permission). */
export class NativeFiles implements Files {
  async writeText(name: string, text: string): Promise<void> {
    checkFileName(name);
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    // Our own UTF-8 bytes, sent as base64, so no platform encoder can add a byte-order mark.
    await Filesystem.writeFile({ path: name, data: bytesToBase64(utf8(text)), directory: Directory.Data });
  }

  async writeChunks(name: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    checkFileName(name);
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    let first = true;
    for await (const c of chunks) {
      const data = bytesToBase64(c);
      if (first) await Filesystem.writeFile({ path: name, data, directory: Directory.Data });
      else await Filesystem.appendFile({ path: name, data, directory: Directory.Data });
      first = false;
    }
    // No bytes at all still replaces the earlier file with an empty one.
    if (first) await Filesystem.writeFile({ path: name, data: '', directory: Directory.Data });
  }

  async readBytes(name: string): Promise<Uint8Array> {
    checkFileName(name);
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const { data } = await Filesystem.readFile({ path: name, directory: Directory.Data });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  }

  async stored(name: string): Promise<StoredFile> {
    checkFileName(name);
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    // Fails here, as a read would, when the export left no file.
    await Filesystem.stat({ path: name, directory: Directory.Data });
    return { bytes: () => this.readBytes(name), dataPath: name };
  }
}
