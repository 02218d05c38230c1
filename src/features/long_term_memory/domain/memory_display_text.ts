import { pickText } from '../../../l10n/app_language.ts';
import type { LongTermMemoryType } from './long_term_memory_records.ts';

/**
 * A memory's text laid out for display: the statement, then labelled parts
 * (when it happened, who was involved) and a short closing remark.
 */
export class MemoryDisplayContent {
  readonly parts: readonly string[];

  constructor(
    readonly head: string,
    parts: readonly string[] = [],
    readonly tail?: string,
  ) {
    this.parts = Object.freeze([...parts]);
  }

  format(): string {
    if (this.parts.length === 0) return this.head;
    const pieces = [this.head, ...this.parts];
    if (this.tail !== undefined) pieces.push(this.tail);
    return pieces.join(' · ');
  }
}

const SEPARATOR = ' | ';
/** Texts with these are written by hand, not in the backend's segment form, and are shown as they are. */
const VERBATIM_MARKS = /[\n\r`"“”「」]/;

interface SegmentLabel {
  readonly prefix: string;
  readonly rank: number;
  readonly label: () => string;
}

const LABELS: readonly SegmentLabel[] = [
  { prefix: 'When: ', rank: 1, label: () => pickText('Related time', '相关时间') },
  { prefix: 'Involving: ', rank: 2, label: () => pickText('People and subjects', '涉及对象') },
];

/**
 * Splits the segment form "statement | When: … | Involving: … | remark" of
 * world and experience memories into its parts; any text that does not keep
 * to that form exactly is the head alone.
 */
export function memoryDisplayContent(text: string, type: LongTermMemoryType): MemoryDisplayContent {
  const plain = new MemoryDisplayContent(text);
  if (type !== 'world' && type !== 'experience') return plain;
  if (VERBATIM_MARKS.test(text)) return plain;
  const segments = text.split(SEPARATOR);
  if (segments.length < 2) return plain;
  if (segments.some((segment) => segment.trim() === '' || segment.includes('|'))) return plain;

  const parts: string[] = [];
  let lastRank = 0;
  let tail: string | undefined;
  for (let index = 1; index < segments.length; index++) {
    const segment = segments[index]!;
    const labelled = LABELS.find((candidate) => segment.startsWith(candidate.prefix));
    if (labelled) {
      if (labelled.rank <= lastRank) return plain;
      const value = segment.slice(labelled.prefix.length);
      if (value.trim() === '') return plain;
      parts.push(`${labelled.label()}${pickText(': ', '：')}${value}`);
      lastRank = labelled.rank;
      continue;
    }
    const last = index === segments.length - 1;
    if (!last || lastRank === 0 || segment.includes(':')) return plain;
    tail = segment;
  }
  return new MemoryDisplayContent(segments[0]!, parts, tail);
}

export function formatMemoryDisplayText(text: string, type: LongTermMemoryType): string {
  return memoryDisplayContent(text, type).format();
}
