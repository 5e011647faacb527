import { Capacitor } from '@capacitor/core';
import type { Files } from './Files';
import { MemoryFiles } from './MemoryFiles';
import { NativeFiles } from './NativeFiles';
import { OpfsFiles, opfsAvailable } from './OpfsFiles';

export type { Files, StoredFile } from './Files';
export { MemoryFiles } from './MemoryFiles';

let current: Files | undefined;

/** The documents directory of the platform the app runs on, chosen once. */
export function getFiles(): Files {
  if (!current) {
    if (Capacitor.isNativePlatform()) current = new NativeFiles();
    else if (opfsAvailable()) current = new OpfsFiles();
    else {
      console.warn('no private file system here; exported files are kept in memory');
      current = new MemoryFiles();
    }
  }
  return current;
}

/** Replaces the files (a fake in tests); undefined goes back to the platform's. */
export function setFilesForTests(files: Files | undefined): void {
  current = files;
}
