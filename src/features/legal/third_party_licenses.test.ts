/*
 * Checks the path from raw licence text to the sorted package list: splitting into paragraphs,
 * grouping by package and rejecting assets of the wrong shape.
 */
import { describe, expect, test } from 'vitest';
import { CENTRED, licenseParagraphs } from './license_paragraphs.ts';
import {
  groupLicenses,
  noticesAssetEntries,
  sortedPackageNames,
  type LicenseEntry,
} from './third_party_licenses.ts';

/**
 * Turns a plain array into the async iterable that groupLicenses reads, standing in for the
 * registry.
 */
async function* yielding(entries: LicenseEntry[]): AsyncIterable<LicenseEntry> {
  yield* entries;
}

describe('licence notices', () => {
  test('paragraphs split on blank lines, join their lines, and take their steps from the first line', () => {
    // The heading starts beyond column 16, so it is centred. Two spaces make one step; two tabs
    // count as four columns, so two steps. The CRLF join also covers the line-end conversion.
    const text = [
      '                     Example License',
      '',
      'Permission is granted',
      'to anyone.',
      '',
      '',
      '  1. Definitions.',
      '',
      '\t\t"You" means the licensee.',
    ].join('\r\n');
    expect(licenseParagraphs(text)).toEqual([
      { text: 'Example License', indent: CENTRED },
      { text: 'Permission is granted to anyone.', indent: 0 },
      { text: '1. Definitions.', indent: 1 },
      { text: '"You" means the licensee.', indent: 2 },
    ]);
  });

  test('grouping lists a licence under each of its packages, keeps "Apple Weather" and sorts without case', async () => {
    const mit = { packages: ['cherry', 'apple'], paragraphs: [] };
    const isc = { packages: ['Banana', 'apple'], paragraphs: [] };
    const grouped = await groupLicenses(yielding([mit, isc]));
    expect(grouped.get('apple')).toEqual([mit, isc]);
    expect(grouped.get('cherry')).toEqual([mit]);
    // Plain code-unit order would put both capitalised names before "apple".
    expect(sortedPackageNames(grouped)).toEqual(['apple', 'Apple Weather', 'Banana', 'cherry']);
    // Even an empty registry yields the "Apple Weather" key.
    expect((await groupLicenses(yielding([]))).get('Apple Weather')).toEqual([]);
  });

  test.each([
    ['no "licenses"', {}],
    ['"packages" not a list of text', { licenses: [{ packages: ['a', 1], text: 'x' }] }],
    ['"text" missing', { licenses: [{ packages: ['a'] }] }],
  ])('an asset with %s fails the reading', (_case, asset) => {
    expect(() => noticesAssetEntries(asset)).toThrow('invalid notices');
  });
});
