import { stringify, type Options } from 'csv-stringify/browser/esm/sync';

export type CsvRow = readonly string[];

/** Rows per chunk between yields to the event loop, so a large export leaves the page responsive. */
export const CSV_CHUNK_ROWS = 2000;

const OPTIONS: Options = {
  delimiter: ',',
  record_delimiter: '\r\n',
  eof: false,
  // With a record delimiter set the library stops quoting a lone CR or LF; force it.
  quoted_match: /[\r\n]/,
};

// The signs a spreadsheet reads as the start of a formula, with their full-width forms.
const FORMULA_START = /^[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20]/;

/**
 * A text a member typed themselves (their display name), defused for a spreadsheet: a leading
 * formula sign gets a "'" before it. Texts typed by full administrators are written as they are.
 */
export function guardFormula(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

// A field holding none of these is written bare by the library too.
const NEEDS_QUOTES = /[,"\r\n]/;

function isBare(row: CsvRow): boolean {
  for (const f of row) if (typeof f !== 'string' || NEEDS_QUOTES.test(f)) return false;
  return true;
}

/** CSV text of the rows: "\r\n" between rows and none after the last; quoting only where needed. */
export function rowsToCsv(rows: readonly CsvRow[]): string {
  if (rows.length === 0) return '';
  // Rows of bare fields are joined here, several times faster on a large export; the library
  // writes every row that needs quoting.
  return rows.map((row) => (isBare(row) ? row.join(',') : stringify([[...row]], OPTIONS))).join('\r\n');
}

/** The same text as rowsToCsv, built chunk by chunk with a yield to the event loop between chunks. */
export async function rowsToCsvChunked(rows: readonly CsvRow[], chunkRows = CSV_CHUNK_ROWS): Promise<string> {
  const parts: string[] = [];
  for (let start = 0; start < rows.length; start += chunkRows) {
    if (start > 0) await yieldToEventLoop();
    parts.push(rowsToCsv(rows.slice(start, start + chunkRows)));
  }
  return parts.join('\r\n');
}

export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
