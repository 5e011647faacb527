import { checkFileName, utf8, type Files } from './Files';

/** Files held in memory: the fake for tests, and the fallback where a browser has no private file system. */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();

  async writeText(name: string, text: string): Promise<void> {
    checkFileName(name);
    this.files.set(name, utf8(text));
  }

  async readBytes(name: string): Promise<Uint8Array> {
    checkFileName(name);
    const bytes = this.files.get(name);
    if (!bytes) throw new Error(`no file ${name}`);
    return bytes.slice();
  }
}
