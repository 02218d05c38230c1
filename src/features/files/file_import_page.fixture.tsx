/*
 * Mounts the import page on a test root with made-up spaces and paths. Its import settles by a
 * timer, which gives a browser time to look at the busy state before the outcome.
 */
import { mountPhonePageRoot } from '../../test_support/phone_page_root.tsx';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { WorkspaceSession } from '../workspace/workspace_records.ts';
import { FileImportPage } from './file_import_page.tsx';

// The import page over three spaces, with many shared files; the import fails until "?succeed".

const params = new URLSearchParams(location.search);
/**
 * Knows no titles, so the page falls back to the title in each session record.
 */
class Titles extends ChangeNotifier {
  _sessionById(): undefined {
    return undefined;
  }
}
/**
 * The dates run 10, 9 and 8 March, so space-0 is the newest and starts out chosen.
 */
const spaces = ['Trip to Kyoto', 'Quarterly report', 'Reading list'].map((title, i) =>
  WorkspaceSession.blank().copyWith({ id: `space-${i}`, title, updatedAt: DateTime.utc(2025, 3, 10 - i) }),
);
const paths = Array.from({ length: 12 }, (_, i) => `/t/quadrel-import-${i}/Scanned receipt ${i + 1}.pdf`);

const root = await mountPhonePageRoot();
root.push({
  opaque: true,
  transition: 'none',
  build: () => (
    <FileImportPage
      paths={paths}
      workspace={new Titles()}
      sessions={spaces}
      onConfirm={() =>
        new Promise((resolve, reject) =>
          setTimeout(params.has('succeed') ? resolve : () => reject(new Error('offline')), 400),
        )
      }
    />
  ),
});
