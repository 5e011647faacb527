/*
 * Tests sharing a file in the browser and on a phone, with the Capacitor plugins replaced by
 * mocks, and the recording fake at the end. The web tests swap the navigator and catch downloads
 * at the link's click, so they see the very Blob a user would get. The native tests switch the
 * platform flag and check what is written or copied to the cache before the share sheet opens. The
 * chosen share facility is cached between calls, so it is reset after each web and native test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted together with the vi.mock calls that use it. The native flag is read on each platform
 * check, so a test can change it after the imports.
 */
const cap = vi.hoisted(() => ({
  native: false,
  writeFile: vi.fn(async (_: { path: string; data: string; directory: string; recursive?: boolean }) => ({
    uri: 'file:///cache/x',
  })),
  share: vi.fn(async (_: { title?: string; files?: string[] }) => ({})),
  copy: vi.fn(async (_: { from: string; to: string; directory?: string; toDirectory?: string }) => ({
    uri: 'file:///cache/copy',
  })),
  mkdir: vi.fn(async () => {}),
  deleteFile: vi.fn(async () => {
    // The usual case of no earlier copy to delete: sharing has to carry on despite this error.
    throw new Error('File does not exist');
  }),
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => cap.native } }));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { writeFile: cap.writeFile, copy: cap.copy, mkdir: cap.mkdir, deleteFile: cap.deleteFile },
  Directory: { Cache: 'CACHE', Data: 'DATA' },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: cap.share } }));

import { FakeShare, getShare, setShareForTests, type ShareRequest } from './index';
import type { StoredFile } from '../files/Files';
import { base64ToBytes } from '../files/base64';

const bytes = new TextEncoder().encode('개발,p,u,출근,2021-03-04  09:00');
const request: ShareRequest = { title: 'share', fileName: '2021-03-04 기록.csv', mimeType: 'file/csv', bytes };
// A stored file whose bytes must not be loaded where the platform has a handle for it.
const unloadable = (handle: Omit<StoredFile, 'bytes'>): StoredFile => ({
  ...handle,
  // Loading the whole file fails the test, which proves that the Blob or the path was used
  // instead.
  bytes: async () => {
    throw new Error('loaded the whole file');
  },
});

// Lists of byte values: typed arrays from different realms never compare equal.
const bytesOf = (b: Uint8Array) => Array.from(b);
async function readBlob(blob: Blob): Promise<number[]> {
  return bytesOf(new Uint8Array(await blob.arrayBuffer()));
}

describe('web share', () => {
  let downloads: { name: string; blob: Blob }[];
  let blobs: Map<string, Blob>;

  beforeEach(() => {
    downloads = [];
    blobs = new Map();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.stubGlobal(
      'URL',
      Object.assign(URL, {
        createObjectURL: (b: Blob) => {
          // Numbered by the blobs stored so far, blob:test/0 first, so a clicked link leads back
          // to its Blob.
          const url = `blob:test/${blobs.size}`;
          blobs.set(url, b);
          return url;
        },
        revokeObjectURL: () => {},
      }),
    );
    // A plain function, because this has to be the clicked link. Its name and address are read
    // during the click, since the link is removed right afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push({ name: this.download, blob: blobs.get(this.href)! });
    });
  });
  afterEach(() => {
    setShareForTests(undefined);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function stubNavigator(share?: (data: ShareData) => Promise<void>, canShare?: (data: ShareData) => boolean) {
    // Functions not given are left out altogether; with no arguments the navigator is an empty
    // object.
    vi.stubGlobal('navigator', { ...(share && { share }), ...(canShare && { canShare }) });
  }

  it('hands Web Share a text/csv File under the shared name', async () => {
    const share = vi.fn(async (_: ShareData) => {});
    stubNavigator(share, () => true);
    await getShare().share(request);
    const data = share.mock.calls[0][0];
    const file = data.files![0];
    // The app's own label 'file/csv' must have become a type that browsers accept.
    expect([data.title, file.name, file.type]).toEqual(['share', '2021-03-04 기록.csv', 'text/csv']);
    expect(await readBlob(file)).toEqual(bytesOf(bytes));
    expect(downloads).toHaveLength(0);
  });

  // In the first two cases the share function is never called; in the third it is called, throws,
  // and the download takes over.
  it.each([
    ['there is no Web Share', undefined, undefined],
    ['files cannot be shared', async () => {}, () => false],
    [
      'the browser refuses',
      async () => {
        throw new DOMException('no activation', 'NotAllowedError');
      },
      () => true,
    ],
  ])('downloads the same bytes under the same name when %s', async (_name, share, canShare) => {
    stubNavigator(share, canShare);
    await getShare().share(request);
    expect(downloads.map((d) => d.name)).toEqual(['2021-03-04 기록.csv']);
    expect(await readBlob(downloads[0].blob)).toEqual(bytesOf(bytes));
    // The temporary link must be gone from the page again.
    expect(document.querySelector('a')).toBeNull();
  });

  it('takes a closed share sheet as done, without a download', async () => {
    stubNavigator(
      async () => {
        // Only the name AbortError marks a closed sheet; the NotAllowedError above leads to a
        // download instead.
        throw new DOMException('closed', 'AbortError');
      },
      () => true,
    );
    await getShare().share(request);
    expect(downloads).toHaveLength(0);
  });

  it('passes a stored file on as its own Blob, to the sheet or the download', async () => {
    const blob = new Blob([bytes]);
    const file = unloadable({ blob: async () => blob });
    const share = vi.fn(async (_: ShareData) => {});
    stubNavigator(share, () => true);
    // The spread brings the bytes along, so they are cleared: a request holds either bytes or a
    // file.
    await getShare().share({ ...request, bytes: undefined, file });
    const shared = share.mock.calls[0][0].files![0];
    expect([shared.name, shared.type, await readBlob(shared)]).toEqual([
      '2021-03-04 기록.csv',
      'text/csv',
      bytesOf(bytes),
    ]);
    // The navigator is looked up on each share, so the cached facility notices the change and now
    // downloads.
    stubNavigator();
    await getShare().share({ ...request, bytes: undefined, file });
    expect([downloads[0].name, await readBlob(downloads[0].blob)]).toEqual(['2021-03-04 기록.csv', bytesOf(bytes)]);
  });

  it('keeps a name from steering where the file goes', async () => {
    stubNavigator();
    await getShare().share({ ...request, fileName: '2021-03-04 ../a/b\\c.csv' });
    // The two slashes and the backslash become underscores; the dots may stay, as they mean
    // nothing without a separator.
    expect(downloads[0].name).toBe('2021-03-04 .._a_b_c.csv');
  });
});

describe('native share', () => {
  beforeEach(() => {
    cap.native = true;
    // mockClear forgets the calls but keeps the mocked results.
    cap.writeFile.mockClear();
    cap.share.mockClear();
  });
  afterEach(() => {
    setShareForTests(undefined);
    cap.native = false;
  });

  it('shares a cache copy of the exact bytes under the shared name', async () => {
    await getShare().share({ ...request, fileName: '2021-03-04 영업/1팀.csv' });
    const written = cap.writeFile.mock.calls[0][0];
    // Left in place, the slash in the team name would have made a subfolder.
    expect([written.path, written.directory]).toEqual(['shared/2021-03-04 영업_1팀.csv', 'CACHE']);
    expect(bytesOf(base64ToBytes(written.data))).toEqual(bytesOf(bytes));
    expect(cap.share).toHaveBeenCalledWith(expect.objectContaining({ title: 'share', files: ['file:///cache/x'] }));
  });

  it('copies a stored file into the cache on the device, never through JS', async () => {
    // The shared setup does not clear this mock, so it is done here.
    cap.copy.mockClear();
    const file = unloadable({ dataPath: 'myCsvFile.csv' });
    await getShare().share({ ...request, fileName: '2021-03-04 영업/1팀.csv', bytes: undefined, file });
    expect(cap.copy).toHaveBeenCalledWith({
      from: 'myCsvFile.csv',
      directory: 'DATA',
      to: 'shared/2021-03-04 영업_1팀.csv',
      toDirectory: 'CACHE',
    });
    expect(cap.writeFile).not.toHaveBeenCalled();
    expect(cap.share).toHaveBeenCalledWith(expect.objectContaining({ title: 'share', files: ['file:///cache/copy'] }));
    // Unlike the failed delete before it, a failed copy must reach the caller: there would be no
    // file to share.
    cap.copy.mockRejectedValueOnce(new Error('File does not exist'));
    await expect(getShare().share({ ...request, bytes: undefined, file })).rejects.toThrow('File does not exist');
  });

  it('takes a cancelled sheet as done but passes other failures on', async () => {
    // Spelled with one l here; the check looks only for "cancel", so both spellings count as
    // closed.
    cap.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(getShare().share(request)).resolves.toBeUndefined();
    cap.share.mockRejectedValueOnce(new Error('no activity'));
    await expect(getShare().share(request)).rejects.toThrow('no activity');
  });
});

describe('fake share', () => {
  it('records the bytes of a stored file as it was shared', async () => {
    const share = new FakeShare();
    const stored = new Uint8Array(bytes);
    await share.share({ ...request, bytes: undefined, file: { bytes: async () => stored } });
    // Wiping the source afterwards proves that the fake kept a copy and not a reference to the
    // same array.
    stored.fill(0);
    expect(share.last).toEqual({
      title: 'share',
      fileName: '2021-03-04 기록.csv',
      mimeType: 'file/csv',
      bytes: new Uint8Array(bytes),
    });
  });
});
