import { bytesToBase64 } from '../files/base64';
import { requestBytes, safeFileName, type Share, type ShareRequest } from './Share';

/** The phone's share sheet, handed a copy of the file in the cache directory under the shared name. */
export class NativeShare implements Share {
  async share(request: ShareRequest): Promise<void> {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const { Share: CapShare } = await import('@capacitor/share');
    const path = `shared/${safeFileName(request.fileName)}`;
    let uri: string;
    if (request.file?.dataPath !== undefined) {
      // Copied on the device: the file never passes through JS as base64.
      await Filesystem.mkdir({ path: 'shared', directory: Directory.Cache, recursive: true }).catch(() => {});
      await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => {});
      ({ uri } = await Filesystem.copy({
        from: request.file.dataPath,
        directory: Directory.Data,
        to: path,
        toDirectory: Directory.Cache,
      }));
    } else {
      const data = bytesToBase64(await requestBytes(request));
      ({ uri } = await Filesystem.writeFile({ path, data, directory: Directory.Cache, recursive: true }));
    }
    // The plugin takes the type from the file's ".csv" ending; it has no type option.
    try {
      await CapShare.share({ title: request.title, dialogTitle: request.title, files: [uri] });
    } catch (err) {
      if (err instanceof Error && /cancel/i.test(err.message)) {
        console.log('share sheet closed', err);
        return;
      }
      throw err;
    }
  }
}
