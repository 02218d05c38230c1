/*
 * Pins down, by tables, the file name made from a title and MIME type, and the MIME type read from
 * a path's extension.
 */
import { expect, test } from 'vitest';
import { materialMimeTypeForPath, previewFileName } from './material_preview_descriptor.ts';

const WORD = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

// An extension is replaced only when the MIME type read from the name differs from the given
// string as written: ' Image/JPEG ' is not 'image/jpeg', so shot.JPG becomes shot.jpg, while
// scan.PDF stays. A leading dot starts no extension, hence .png.png.
test.each([
  ['IMG_1', 'image/jpeg', 'IMG_1.jpg'],
  ['photo.png', 'image/jpeg', 'photo.jpg'],
  ['scan.PDF', 'application/pdf', 'scan.PDF'],
  ['scan.pdf', 'application/pdf; charset=binary', 'scan.pdf'],
  ['doc', WORD, 'doc'],
  ['report.docx', 'application/zip', 'report.docx'],
  ['', 'image/png', 'file.png'],
  ['', 'text/plain', 'file'],
  ['..', 'text/plain', 'file'],
  ['a/.', 'text/plain', 'file'],
  ['x\\y.gif', 'image/gif', 'y.gif'],
  ['a\\b\\c.png', 'image/png', 'c.png'],
  ['dir/', 'image/webp', 'file.webp'],
  ['shot.JPG', ' Image/JPEG ', 'shot.jpg'],
  ['.png', 'image/png', '.png.png'],
])('previewFileName of %j with %j is %j', (title, mimeType, expected) => {
  expect(previewFileName({ title, mimeType })).toBe(expected);
});

// Case does not matter, and a name that is only a leading dot and letters has no extension.
test.each([
  ['A.JPEG', 'image/jpeg'],
  ['notes.md', 'text/plain'],
  ['dir/clip.MOV', 'video/quicktime'],
  ['voice.m4a', 'audio/mp4'],
  ['sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['archive.zip', 'application/octet-stream'],
  ['README', 'application/octet-stream'],
  ['.md', 'application/octet-stream'],
  ['folder/.md', 'application/octet-stream'],
  ['a.b\\c', 'application/octet-stream'],
])('materialMimeTypeForPath of %j is %j', (path, expected) => {
  expect(materialMimeTypeForPath(path)).toBe(expected);
});
