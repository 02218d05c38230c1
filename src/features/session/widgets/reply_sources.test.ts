/*
 * Pins how a reply's sources are grouped for display and which MIME type each one opens with.
 * Cases build `ConversationSource` objects through one small helper, pass them to `sourceGroups`
 * or `sourceMimeType`, and compare plain ids or strings. The attribution links come from the
 * weather widget itself, so the cases use the same values as the filter.
 */
import { expect, test } from 'vitest';
import { ConversationSource, type ConversationSourceInit } from '../../../contracts/quadrel_models.ts';
import { dataSourceAttributionUri, legalUri } from '../../../shared/widgets/apple_weather_attribution.tsx';
import { sourceGroups, sourceMimeType } from './reply_sources.ts';

/**
 * The id stands in as title unless `init` brings its own, since the later spread wins.
 */
const source = (init: Partial<ConversationSourceInit> & { id: string }) =>
  new ConversationSource({ title: init.id, ...init });

test('groups come in the fixed kind order, keep the turn order inside, and leave out examples and weather credits', () => {
  const groups = sourceGroups([
    source({ id: 'tool-a', kind: 'tool', toolName: 'get_route' }),
    source({ id: 'web-1', kind: 'webSearch' }),
    source({ id: 'example', kind: 'systemTemplate' }),
    source({ id: 'credit-legal', kind: 'tool', toolName: 'get_weather', externalUri: legalUri }),
    source({
      id: 'credit-data',
      kind: 'tool',
      toolName: 'get_weather',
      externalUri: dataSourceAttributionUri,
    }),
    source({
      id: 'forecast',
      kind: 'tool',
      toolName: 'get_weather',
      externalUri: 'https://weather.example.org/x',
    }),
    source({ id: 'web-2', kind: 'webSearch' }),
    source({ id: 'file', kind: 'upload' }),
    source({ id: 'other-credit', kind: 'webSearch', externalUri: legalUri }),
  ]);
  // `other-credit` stays although its link is an attribution page: the filter needs the tool kind,
  // `get_weather` and such a link together. `forecast` stays because its link is not in the set.
  expect(groups.map((g) => [g.kind, g.sources.map((s) => s.id)])).toEqual([
    ['upload', ['file']],
    ['webSearch', ['web-1', 'web-2', 'other-credit']],
    ['tool', ['tool-a', 'forecast']],
  ]);
});

test('weather credits alone make no groups', () => {
  const credits = [legalUri, dataSourceAttributionUri].map((uri, i) =>
    source({ id: `c${i}`, kind: 'tool', toolName: 'get_weather', externalUri: uri }),
  );
  expect(sourceGroups(credits)).toEqual([]);
});

test.each([
  { name: 'a PDF format', init: { fileFormat: 'PDF', title: 'notes.md' }, want: 'application/pdf' },
  {
    name: 'a padded format',
    init: { fileFormat: ' docx ', title: 'x' },
    want: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  },
  {
    name: 'an unknown format falls back to the title',
    init: { fileFormat: 'weird', title: 'notes.md' },
    want: 'text/plain',
  },
  {
    name: 'a blank format falls back to the title',
    init: { fileFormat: '  ', title: 'photo.JPG' },
    want: 'image/jpeg',
  },
  { name: 'nothing known', init: { title: 'Sources' }, want: 'application/octet-stream' },
])('a source opens as its type: $name', ({ init, want }) => {
  // An `application/octet-stream` answer for the format counts as unknown, so `weird` gives way to
  // the title `notes.md` and yields `text/plain`.
  expect(sourceMimeType(source({ id: 's', ...init }))).toBe(want);
});
