/*
 * Reads the exported bytes back with pdf.js, so the checks rest on the text and the sheet it lands
 * on, not on how the file is encoded.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { expect, test } from 'vitest';
import { pagesPdf } from './pages_pdf.ts';

/** The text of each page of the PDF, as a PDF reader finds it. */
async function readPages(bytes: Uint8Array): Promise<string[]> {
  const doc = await getDocument({ data: bytes, isEvalSupported: false }).promise;
  const pages: string[] = [];
  // pdf.js numbers pages from 1.
  for (let number = 1; number <= doc.numPages; number += 1) {
    const content = await (await doc.getPage(number)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await doc.destroy();
  return pages;
}

test("the export is a PDF a reader opens: the space's title, then each page on a sheet of its own, Chinese included", async () => {
  const bytes = pagesPdf('搬家', [
    {
      title: 'Make a checklist page for the move',
      text: '# First\n- Pack the **books**\nSee [the list](https://x.test/).',
    },
    { title: '搬家清单', text: '- 首先：最重要的事' },
  ]);
  expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
  const [first, second] = await readPages(bytes);
  // Needs the CJK fonts on the machine: with Helvetica these characters would be drawn as "?".
  expect(first).toContain('搬家');
  expect(first).toContain('Make a checklist page for the move');
  expect(first).toContain('Pack the books');
  // The full stop right after "list" shows that the link's address was dropped.
  expect(first).toContain('See the list.');
  expect(second).toContain('搬家清单');
  expect(second).toContain('首先：最重要的事');
});
