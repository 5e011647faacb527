/** What the app hands the share sheet. */
export interface ShareRequest {
  title: string;
  fileName: string;
  /** The app's own type label; each platform maps it to a type it accepts. */
  mimeType: string;
  bytes: Uint8Array;
}

export interface Share {
  /** Resolves once the platform has taken the file; a refusal it cannot work around fails. */
  share(request: ShareRequest): Promise<void>;
}

/**
 * The shared name with path separators and control characters replaced: a small organization's
 * name is part of it and must not steer where the file is written.
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? '_' : cleaned;
}

/** Browsers only share files of types they know; the app's "file/csv" label means CSV text. */
export function platformMimeType(mimeType: string): string {
  return mimeType === 'file/csv' ? 'text/csv' : mimeType;
}
