import { AppDates } from '../../l10n/app_dates.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import './space_group_header.css';

/** The header above one space's items in a list grouped by space. */
export function SpaceGroupHeader({ title, latestActivity }: { title: string; latestActivity?: Date }) {
  useAppLocale();
  return (
    <div className="space-group-header">
      <span className="space-group-header__title">{title}</span>
      {latestActivity !== undefined && (
        <span className="space-group-header__date">{AppDates.spaceActivity(latestActivity)}</span>
      )}
    </div>
  );
}
