import { pickText } from '../../../l10n/app_language.ts';
import type { MemoryCategory } from '../domain/long_term_memory_records.ts';

/** A category is drawn in the same colour wherever memories are shown. */
const CATEGORY_COLORS: Readonly<Record<MemoryCategory, string>> = {
  basicInfo: '#2671CF',
  preferences: '#15917E',
  importantEvent: '#8B63CE',
};

/** The colour of memories without a category. */
export const UNCATEGORIZED_MEMORY_COLOR = '#929BA5';

export function memoryCategoryColor(category: MemoryCategory | undefined): string {
  return category === undefined ? UNCATEGORIZED_MEMORY_COLOR : CATEGORY_COLORS[category];
}

/** The category's name in the UI language. */
export function memoryCategoryLabel(category: MemoryCategory | undefined): string {
  switch (category) {
    case 'basicInfo':
      return pickText('About you', '基本信息');
    case 'preferences':
      return pickText('Interests & preferences', '兴趣偏好');
    case 'importantEvent':
      return pickText('Milestones', '重要经历');
    case undefined:
      return pickText('Uncategorized', '未分类');
  }
}
