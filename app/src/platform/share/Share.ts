import type { StoredFile } from '../files/Files';

interface ShareLabels {
  title: string;
  fileName: string;
  /** The app's own type label; each platform maps it to a type it accepts. */
  mimeType: string;
}

/** What the app hands the share sheet: bytes, or a written file the platform passes on as it is. */
export type ShareRequest = ShareLabels & ({ bytes: Uint8Array; file?: never } | { file: StoredFile; bytes?: never });

/** A share as a fake records it: always with the shared bytes. */
export type SharedFile = ShareLabels & { bytes: Uint8Array };

/** The request's bytes, loaded whole: for platforms that take nothing else. */
export function requestBytes(request: ShareRequest): Promise<Uint8Array> {
  return request.file ? request.file.bytes() : Promise.resolve(request.bytes);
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
