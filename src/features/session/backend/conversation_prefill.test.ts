/*
 * Pins down which prefill references are accepted and how their attachment keys are built and read
 * back. References go in as JSON text, and the resulting key, or undefined for a refusal, is
 * compared with a table. The last group goes the other way and takes a version id out of a key.
 */
import { describe, expect, test } from 'vitest';
import { ConversationPrefillMaterial } from './conversation_prefill.ts';

const id = '0b8e5f2a-1c3d-4e5f-8a9b-0c1d2e3f4a5b';
const version = 'ABCDEF01-2345-6789-ABCD-EF0123456789';
const ref = (o: Record<string, unknown>) => JSON.stringify(o);

describe('parsing a prefill reference', () => {
  test.each([
    ['an empty text', '', undefined],
    ['a text that is not JSON', '{material', undefined],
    ['a list', '[]', undefined],
    ['an extra key', ref({ materialId: id, fileName: 'a.pdf', kind: 'file' }), undefined],
    ['a material id that is not a UUID', ref({ materialId: 'm-1', fileName: 'a.pdf' }), undefined],
    ['a name of blanks', ref({ materialId: id, fileName: '   ' }), undefined],
    ['a name with a slash', ref({ materialId: id, fileName: 'a/b.pdf' }), undefined],
    ['a name with a backslash', ref({ materialId: id, fileName: 'a\\b.pdf' }), undefined],
    ['a name with a tab', ref({ materialId: id, fileName: 'a\tb.pdf' }), undefined],
    ['the name ".."', ref({ materialId: id, fileName: ' .. ' }), undefined],
    ['a name of 256 characters', ref({ materialId: id, fileName: 'n'.repeat(256) }), undefined],
    ['a null version', ref({ materialId: id, fileName: 'a.mp4', versionId: null }), undefined],
    [
      'a name of 255 characters',
      ref({ materialId: id, fileName: 'n'.repeat(255) }),
      `material/${id}/${'n'.repeat(255)}`,
    ],
    [
      'a name with blanks around it',
      ref({ materialId: id, fileName: '  plan.pdf ' }),
      `material/${id}/plan.pdf`,
    ],
    [
      'an upper-case version',
      ref({ materialId: id, fileName: 'cut.mp4', versionId: version }),
      `material/${id}/video-version/${version}/cut.mp4`,
    ],
  ])('%s', (_name, text, key) => {
    // The optional chaining folds a refused reference into undefined, so one expected column
    // serves both outcomes.
    expect(ConversationPrefillMaterial.parse(text)?.attachmentKey).toBe(key);
  });

  test('the length is checked before decoding: 1024 characters pass, 1025 do not', () => {
    const valid = ref({ materialId: id, fileName: 'plan.pdf' });
    // Trailing blanks are legal JSON whitespace, so the padded text still decodes to the same
    // object and the length is the only thing that differs between the two calls.
    const exact = valid + ' '.repeat(1024 - valid.length);
    expect(exact).toHaveLength(1024);
    expect(ConversationPrefillMaterial.parse(exact)).toBeDefined();
    expect(ConversationPrefillMaterial.parse(`${exact} `)).toBeUndefined();
  });
});

describe('the video version an attachment key selects', () => {
  // A versioned key has exactly five pieces between slashes. The key without a version has three
  // and the local path four, counting the empty piece before its first slash, so both are refused
  // by the count alone.
  test.each([
    ['a version key of the material', `material/${id}/video-version/${version}/cut.mp4`, id, version],
    ['a key without a version', `material/${id}/cut.mp4`, id, undefined],
    ['a key of another material', `material/${id}/video-version/${version}/cut.mp4`, 'other', undefined],
    ['a version that is not a UUID', `material/${id}/video-version/v1/cut.mp4`, id, undefined],
    ['a local path', '/data/app/cut.mp4', id, undefined],
  ])('%s', (_name, key, materialId, expected) => {
    expect(ConversationPrefillMaterial.selectedVersion(key, materialId)).toBe(expected);
  });
});
