import type { ConversationSource, ConversationSourceKind } from '../../../contracts/quadrel_models.ts';
import { materialMimeTypeForPath } from '../backend/material_mime_types.ts';
import { dataSourceAttributionUri, legalUri } from '../../../shared/widgets/apple_weather_attribution.tsx';

const weatherAttributionLinks: ReadonlySet<string> = new Set([legalUri, dataSourceAttributionUri]);

/** Every source shows, except the weather tool's links to its provider's attribution pages. */
export function isVisibleSource(source: ConversationSource): boolean {
  return !(
    source.kind === 'tool' &&
    source.toolName === 'get_weather' &&
    source.externalUri !== undefined &&
    weatherAttributionLinks.has(source.externalUri)
  );
}

/** The kinds a reply groups its sources by, in the order the deck shows them. */
const groupedKinds: readonly ConversationSourceKind[] = ['upload', 'webSearch', 'memory', 'tool'];

export interface SourceGroup {
  readonly kind: ConversationSourceKind;
  /** The group's visible sources, in the turn's order. */
  readonly sources: readonly ConversationSource[];
}

/** A reply's visible sources by kind, one group per kind that has any; example sources never show. */
export function sourceGroups(sources: readonly ConversationSource[]): SourceGroup[] {
  const groups: SourceGroup[] = [];
  for (const kind of groupedKinds) {
    const ofKind = sources.filter((source) => source.kind === kind && isVisibleSource(source));
    if (ofKind.length > 0) groups.push({ kind, sources: ofKind });
  }
  return groups;
}

/** The MIME type a source opens with: by its file format when that is known, else by its title. */
export function sourceMimeType(source: ConversationSource): string {
  const format = source.fileFormat?.trim() ?? '';
  if (format !== '') {
    const byFormat = materialMimeTypeForPath(`source.${format}`);
    if (byFormat !== 'application/octet-stream') return byFormat;
  }
  return materialMimeTypeForPath(source.title);
}
