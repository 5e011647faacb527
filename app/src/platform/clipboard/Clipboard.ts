/** The system clipboard: put one plain text on it. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}
