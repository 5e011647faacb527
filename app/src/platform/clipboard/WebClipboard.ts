import type { Clipboard } from './Clipboard';

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard) {
      // Insecure origins have no clipboard; say so rather than pretend the copy worked.
      throw new Error('clipboard unavailable');
    }
    await navigator.clipboard.writeText(text);
  }
}
