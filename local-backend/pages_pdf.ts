import { existsSync } from 'node:fs';
import PDFDocument from 'pdfkit';

/**
 * The export of a space's pages as one PDF: the space's title over the first page, then each page
 * on a sheet of its own, its title and its text in the pages' small markdown ("# " headings,
 * "- " items, paragraphs; links keep their words). Text is drawn with Debian's CJK font where the
 * machine has it (fonts-noto-cjk, which the test command installs), so Chinese pages read as
 * they do on screen; without it the built-in Helvetica draws what it can and a "?" stands for each
 * letter it has none for.
 */

export interface PdfPage {
  readonly title: string;
  readonly text: string;
}

interface Fonts {
  readonly regular: string;
  readonly bold: string;
}

/** Where Debian's fonts-noto-cjk keeps its collections, and the simplified-Chinese face of each. */
const CJK_FACES = {
  regular: ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'NotoSansCJKsc-Regular'],
  bold: ['/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc', 'NotoSansCJKsc-Bold'],
} as const;

/**
 * Whether the machine has the CJK faces. The document reads them from their files as it draws
 * with them, so that the 40 MB of the collections are not held once the export is written.
 */
function hasCjkFonts(): boolean {
  return existsSync(CJK_FACES.regular[0]) && existsSync(CJK_FACES.bold[0]);
}

/** The page's small markdown inline: a link keeps its words, emphasis its text. */
function inline(text: string): string {
  return text
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/`([^`]+)`/g, '$1');
}

/** The PDF of the pages, `title` naming the whole; its bytes. */
export function pagesPdf(title: string, pages: readonly PdfPage[]): Uint8Array {
  const doc = new PDFDocument({
    size: 'A4',
    margin: 56,
    info: { Title: title, Creator: 'Velmora' },
  });
  let fonts: Fonts = { regular: 'Helvetica', bold: 'Helvetica-Bold' };
  // Helvetica draws Latin-1 and a few punctuation marks only.
  let shown = (text: string) =>
    [...text].map((c) => (c.codePointAt(0)! <= 0xff || '–—‘’“”•…'.includes(c) ? c : '?')).join('');
  if (hasCjkFonts()) {
    doc.registerFont('pages-regular', ...CJK_FACES.regular);
    doc.registerFont('pages-bold', ...CJK_FACES.bold);
    fonts = { regular: 'pages-regular', bold: 'pages-bold' };
    shown = (text) => text;
  }

  pages.forEach((page, index) => {
    if (index > 0) doc.addPage();
    if (index === 0) {
      doc.font(fonts.regular).fontSize(11).fillColor('#627d98').text(shown(title));
      doc.moveDown(0.8);
    }
    doc.font(fonts.bold).fontSize(20).fillColor('#1f2933').text(shown(page.title));
    doc.moveDown(0.6);
    for (const line of page.text.split('\n')) {
      const heading = /^#+\s+(.*)$/.exec(line);
      const item = /^\s*(?:[-*]|\d+\.)\s+(.*)$/.exec(line);
      if (heading) {
        doc.moveDown(0.4);
        doc
          .font(fonts.bold)
          .fontSize(15)
          .text(shown(inline(heading[1]!)));
        doc.moveDown(0.2);
      } else if (item) {
        doc
          .font(fonts.regular)
          .fontSize(12)
          .text(`•  ${shown(inline(item[1]!))}`, { indent: 8, paragraphGap: 3 });
      } else if (line.trim() !== '') {
        doc
          .font(fonts.regular)
          .fontSize(12)
          .text(shown(inline(line)), { paragraphGap: 6 });
      }
    }
  });
  doc.end();
  // Nothing the document writes waits for anything: every byte is in its stream once it ends.
  const chunks: Buffer[] = [];
  for (let chunk: unknown = doc.read(); chunk !== null; chunk = doc.read()) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  if (!bytes.subarray(-32).toString('latin1').includes('%%EOF')) throw new Error('the PDF did not end');
  return new Uint8Array(bytes);
}
