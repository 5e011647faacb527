import type { Clipboard } from './Clipboard';

/** Records every text put on it; for tests. */
export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  async writeText(text: string): Promise<void> {
    this.texts.push(text);
  }
}
