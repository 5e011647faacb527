import { platformMimeType, requestBytes, safeFileName, type Share, type ShareRequest } from './Share';

/**
 * Web Share with a File; where the browser has none or refuses (no file sharing, the click's
 * activation used up by a long export), the same file downloads under the same name.
 */
export class WebShare implements Share {
  async share(request: ShareRequest): Promise<void> {
    const name = safeFileName(request.fileName);
    const type = platformMimeType(request.mimeType);
    // A stored file's Blob stays on disk: the new File only refers to it.
    const content = request.file?.blob
      ? await request.file.blob()
      : ((await requestBytes(request)) as Uint8Array<ArrayBuffer>);
    const file = new File([content], name, { type });
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (typeof nav?.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare({ files: [file] }))) {
      try {
        await nav.share({ title: request.title, files: [file] });
        return;
      } catch (err) {
        // Closing the sheet is the administrator's answer, not a failure.
        if ((err as { name?: unknown } | null)?.name === 'AbortError') {
          console.log('share sheet closed', err);
          return;
        }
        console.warn('share refused; downloading the file instead', err);
      }
    }
    download(file, name);
  }
}

function download(file: File, name: string): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    // Revoking at once can cancel the download before the browser has read the blob.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
