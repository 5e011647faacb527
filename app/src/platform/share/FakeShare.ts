import type { Share, ShareRequest } from './Share';

/** Records every request; for tests. */
export class FakeShare implements Share {
  readonly requests: ShareRequest[] = [];
  async share(request: ShareRequest): Promise<void> {
    this.requests.push({ ...request, bytes: request.bytes.slice() });
  }
  get last(): ShareRequest | undefined {
    return this.requests[this.requests.length - 1];
  }
}
