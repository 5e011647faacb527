/** Files in the app's documents directory. */
export interface Files {
  /** Writes the text as UTF-8 without a byte-order mark, replacing any earlier file; resolves once written. */
  writeText(name: string, text: string): Promise<void>;
  /**
   * Writes the bytes as they come, replacing any earlier file; resolves once all are written. A
   * large export never has to be held whole before it reaches the file.
   */
  writeChunks(name: string, chunks: AsyncIterable<Uint8Array>): Promise<void>;
  /** The file's bytes; fails when there is no such file. */
  readBytes(name: string): Promise<Uint8Array>;
  /**
   * The written file as a share sheet takes it, so a large export need not be read back into
   * memory; fails when there is no such file.
   */
  stored(name: string): Promise<StoredFile>;
}

/** A written file; a platform uses the handle it can pass on without loading the file. */
export interface StoredFile {
  /** The whole file in memory: for fakes, and where the platform has no better handle. */
  bytes(): Promise<Uint8Array>;
  /** A File the browser reads from disk as it needs it. */
  blob?(): Promise<Blob>;
  /** The file's path in the phone's data directory, to copy there without passing through JS. */
  dataPath?: string;
}

/** A bare file name: nothing that could reach outside the directory. */
export function checkFileName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
  }
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
