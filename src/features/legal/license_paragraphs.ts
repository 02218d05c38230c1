/** A paragraph of a licence text: its text and its indentation steps, or `CENTRED`. */
export interface LicenseParagraph {
  readonly text: string;
  readonly indent: number;
}

/** The indentation level of a paragraph drawn centred. */
export const CENTRED = -1;

/** Columns of leading space per indentation step; a tab counts as one step. */
const COLUMNS_PER_STEP = 2;
/** A paragraph that starts this far in is a centred heading, as licence texts lay them out. */
const CENTRED_FROM_COLUMN = 16;

function leadingColumns(line: string): number {
  let columns = 0;
  for (const char of line) {
    if (char === ' ') columns += 1;
    else if (char === '\t') columns += COLUMNS_PER_STEP;
    else break;
  }
  return columns;
}

/**
 * Splits a licence text into paragraphs: blank lines split them, the lines of one paragraph are
 * joined by single spaces, and the leading space of its first line gives its indentation (one
 * step per two columns); a paragraph that starts 16 or more columns in is centred.
 */
export function licenseParagraphs(text: string): LicenseParagraph[] {
  const paragraphs: LicenseParagraph[] = [];
  let lines: string[] = [];
  const flush = () => {
    if (lines.length === 0) return;
    const columns = leadingColumns(lines[0]!);
    const joined = lines.map((line) => line.trim()).join(' ');
    paragraphs.push({
      text: joined,
      indent: columns >= CENTRED_FROM_COLUMN ? CENTRED : Math.floor(columns / COLUMNS_PER_STEP),
    });
    lines = [];
  };
  for (const line of text.replace(/\r\n?/g, '\n').split('\n')) {
    if (line.trim() === '') flush();
    else lines.push(line);
  }
  flush();
  return paragraphs;
}
