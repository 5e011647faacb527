/*
 * Runs the same file checks against the native and the in-memory implementation. The Capacitor
 * modules are mocked, so getFiles() picks NativeFiles and its plugin calls land in a map of
 * buffers keyed by directory and path. That map and the chosen implementation outlive a single
 * test, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so a map its factory uses must be hoisted too.
 */
const disk = vi.hoisted(() => new Map<string, Buffer>());
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Cache: 'CACHE' },
  Filesystem: {
    writeFile: async (o: { path: string; data: string; directory: string; encoding?: string }) => {
      // Without an encoding the plugin takes the data as base64, which is what must be sent.
      if (o.encoding) throw new Error('expected base64 data');
      disk.set(`${o.directory}/${o.path}`, Buffer.from(o.data, 'base64'));
      return { uri: `file:///${o.directory}/${o.path}` };
    },
    appendFile: async (o: { path: string; data: string; directory: string; encoding?: string }) => {
      if (o.encoding) throw new Error('expected base64 data');
      const key = `${o.directory}/${o.path}`;
      // Each append is decoded by itself and joined as bytes, so chunks need not end on a base64
      // or character boundary.
      disk.set(key, Buffer.concat([disk.get(key) ?? Buffer.alloc(0), Buffer.from(o.data, 'base64')]));
    },
    readFile: async (o: { path: string; directory: string }) => {
      const data = disk.get(`${o.directory}/${o.path}`);
      if (data === undefined) throw new Error('File does not exist');
      return { data: data.toString('base64') };
    },
    stat: async (o: { path: string; directory: string }) => {
      if (!disk.has(`${o.directory}/${o.path}`)) throw new Error('File does not exist');
      return { type: 'file' };
    },
  },
}));

import { getFiles, MemoryFiles, setFilesForTests } from './index';

describe('files', () => {
  afterEach(() => {
    // The next getFiles() then chooses and builds the implementation anew.
    setFilesForTests(undefined);
    disk.clear();
  });

  it('keeps a text as its UTF-8 bytes, no byte-order mark, replacing the earlier file (native and memory)', async () => {
    for (const files of [getFiles(), new MemoryFiles()]) {
      await files.writeText('myCsvFile.csv', 'a much longer earlier export');
      await files.writeText('myCsvFile.csv', '개발,"a\r\nb"');
      const bytes = Array.from(await files.readBytes('myCsvFile.csv'));
      expect(bytes).toEqual(Array.from(Buffer.from('개발,"a\r\nb"', 'utf8')));
    }
    // Two native writes leave one entry, and MemoryFiles adds none because it keeps its own map.
    expect([...disk.keys()]).toEqual(['DATA/myCsvFile.csv']);
  });

  it('writes chunks one after another into one file, replacing the earlier one (native and memory)', async () => {
    const text = '개발,"a\r\nb"\r\n영업,x';
    const bytes = Buffer.from(text, 'utf8');
    // Cuts that split a Korean character's bytes and leave a chunk empty.
    const pieces = [bytes.subarray(0, 1), bytes.subarray(1, 5), bytes.subarray(5, 5), bytes.subarray(5)];
    for (const files of [getFiles(), new MemoryFiles()]) {
      await files.writeText('myCsvFile.csv', 'a much longer earlier export');
      await files.writeChunks(
        'myCsvFile.csv',
        (async function* () {
          yield* pieces.map((p) => new Uint8Array(p));
        })(),
      );
      expect(Buffer.from(await files.readBytes('myCsvFile.csv')).toString('utf8')).toBe(text);
      // With no chunk at all, the native loop never runs its first write, so this covers the
      // separate empty write after it.
      await files.writeChunks('myCsvFile.csv', (async function* () {})());
      expect((await files.readBytes('myCsvFile.csv')).length).toBe(0);
    }
  });

  it.each(['', '.', '..', '../x.csv', 'a/b.csv', 'a\\b.csv'])('refuses the file name %j', async (name) => {
    await expect(getFiles().writeText(name, 'x')).rejects.toThrow('not a plain file name');
    // The name check comes before any plugin call, so a refused name leaves nothing behind.
    expect(disk.size).toBe(0);
  });

  it('fails to read a file that was never written', async () => {
    await expect(getFiles().readBytes('myCsvFile.csv')).rejects.toThrow();
    // Native stored() fails on the plugin's stat and the memory one on its read, both before
    // handing out a file.
    await expect(getFiles().stored('myCsvFile.csv')).rejects.toThrow();
    await expect(new MemoryFiles().stored('myCsvFile.csv')).rejects.toThrow();
  });

  it('hands out a written file with its bytes and, on the phone, its data-directory path', async () => {
    for (const files of [getFiles(), new MemoryFiles()]) {
      await files.writeText('myCsvFile.csv', '개발,x');
      const stored = await files.stored('myCsvFile.csv');
      expect(Buffer.from(await stored.bytes()).toString('utf8')).toBe('개발,x');
      // Only the native implementation sets dataPath; in memory there is no path to give.
      expect(stored.dataPath).toBe(files instanceof MemoryFiles ? undefined : 'myCsvFile.csv');
    }
  });
});
