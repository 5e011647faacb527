import { requestBytes, type Share, type SharedFile, type ShareRequest } from './Share';

/** Records every request with the bytes it shared; for tests. */
export class FakeShare implements Share {
  readonly requests: SharedFile[] = [];
  async share(request: ShareRequest): Promise<void> {
    const { title, fileName, mimeType } = request;
    this.requests.push({ title, fileName, mimeType, bytes: (await requestBytes(request)).slice() });
  }
  get last(): SharedFile | undefined {
    return this.requests[this.requests.length - 1];
  }
}
