/*
 * Serves the file library from arrays held in the page and publishes a probe on window through
 * which a browser test follows it. The query parameters are read once, at load, and decide the
 * data and the mode. The requests array is shared between the fake library, which appends to it,
 * and the probe. When the pushed route completes, its result is stored in the probe too.
 */
import { mountPhonePageRoot } from '../../test_support/phone_page_root.tsx';
import {
  KnowledgeMaterial,
  KnowledgeMaterialCursor,
  KnowledgeMaterialGroup,
  KnowledgeMaterialPage,
  SessionMetadata,
  type KnowledgeMaterialLibrary,
} from '../../contracts/runtime_contracts.ts';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { DateTime } from '../../foundation/date_time.ts';
import type { MobileAttachmentPicker } from '../session/attachments/attachment_picker.ts';
import { FileLibraryPage } from './file_library_page.tsx';
import type { FileLibrarySelection } from './file_library_state.ts';

// The file library over a library kept in the page: "spaces" spaces of "perSpace" materials each,
// served two per page, with every request logged. "limit" opens select mode, "lang" the language.

const params = new URLSearchParams(location.search);
const spaces = Number(params.get('spaces') ?? '3');
const perSpace = Number(params.get('perSpace') ?? '2');
/**
 * Null when the parameter is absent, which selects browse mode below; a number selects select
 * mode.
 */
const limit = params.get('limit');
const requests: string[] = [];

/**
 * Entries without a status count as ready. An entry without a source passes none on, leaving that
 * to the material class.
 */
const formats = [
  { name: 'Quarterly report.pdf', mime: 'application/pdf', format: 'pdf' },
  { name: 'Team photo.jpg', mime: 'image/jpeg', format: 'jpg' },
  { name: 'Launch film', mime: 'video/mp4', format: 'video_project', source: 'aiGenerated' as const },
  { name: 'Interview.m4a', mime: 'audio/mp4', format: 'm4a', status: 'failed' as const },
  { name: 'Notes.md', mime: 'text/markdown', format: 'md', status: 'processing' as const },
];

const byId = new Map<string, KnowledgeMaterial[]>();
const groups: KnowledgeMaterialGroup[] = [];
// Each space is dated a day before the previous one, from 28 March backwards, so the groups are
// already newest first.
for (let s = 0; s < spaces; s++) {
  const id = `space-${s}`;
  groups.push(
    new KnowledgeMaterialGroup(
      new SessionMetadata({
        id,
        title: `Space ${s + 1}`,
        summary: '',
        updatedAt: DateTime.utc(2025, 3, 28 - s),
      }),
    ),
  );
  byId.set(
    id,
    Array.from({ length: perSpace }, (_, m) => {
      // The offset by space gives neighbouring spaces different files: space 0 starts at the PDF,
      // space 1 at the photo. After five entries the rotation starts over.
      const f = formats[(s + m) % formats.length]!;
      return new KnowledgeMaterial({
        id: `m-${s}-${m}`,
        sessionId: id,
        sessionTitle: `Space ${s + 1}`,
        fileName: f.name,
        mimeType: f.mime,
        nativeFormat: f.format,
        ...(f.source ? { source: f.source } : {}),
        status: f.status ?? 'ready',
        createdAt: DateTime.utc(2025, 3, 20, 12),
      });
    }),
  );
}

const runtime: KnowledgeMaterialLibrary = {
  listKnowledgeMaterialGroups: () => {
    requests.push('groups');
    return Promise.resolve(groups);
  },
  listKnowledgeMaterials: ({ sessionId, cursor }) => {
    // The log reads "space-0@" for a first page and "space-0@m-0-1" for the page after m-0-1.
    requests.push(`${sessionId}@${cursor?.id ?? ''}`);
    const all = byId.get(sessionId) ?? [];
    // The cursor names the last material served, so the next page starts one past it. With three
    // materials the first page holds m-0-0 and m-0-1 and hands out a cursor; the second starts at
    // index 2, holds m-0-2 and hands out none.
    const start = cursor ? all.findIndex((m) => m.id === cursor.id) + 1 : 0;
    const slice = all.slice(start, start + 2);
    const last = slice.at(-1);
    const more = start + 2 < all.length && last !== undefined;
    return Promise.resolve(
      new KnowledgeMaterialPage(slice, more ? new KnowledgeMaterialCursor('t', last.id) : undefined),
    );
  },
  deleteKnowledgeMaterial: (id) => {
    requests.push(`delete ${id}`);
    // A deletion names only the material, so each space is searched. The splice changes the stored
    // list itself, which keeps the material out of later pages; an unknown id is logged and
    // changes nothing.
    for (const list of byId.values()) {
      const at = list.findIndex((m) => m.id === id);
      if (at >= 0) list.splice(at, 1);
    }
    return Promise.resolve();
  },
};

/**
 * Has no titles or update times of its own to offer, and its metadata synchronization resolves
 * without doing anything.
 */
class FixtureWorkspace extends ChangeNotifier {
  sessionUpdatedAtFor(): DateTime | null {
    return null;
  }
  _sessionById(): undefined {
    return undefined;
  }
  synchronizeSessionMetadata(): Promise<void> {
    return Promise.resolve();
  }
}

const picker: MobileAttachmentPicker = {
  pick: () => Promise.resolve(['/device/temporary/quadrel-pick-1/Budget 2025.xlsx']),
};

declare global {
  interface Window {
    /**
     * Optional because window has no probe until this script has run, hence the non-null
     * assertions in the tests.
     */
    fileLibraryProbe?: {
      readonly requests: string[];
      result?: FileLibrarySelection | undefined;
      closed: boolean;
    };
  }
}

/**
 * Set before the page is pushed, so that even the first request can be seen through it.
 */
const probe: NonNullable<Window['fileLibraryProbe']> = { requests, closed: false };
window.fileLibraryProbe = probe;

const root = await mountPhonePageRoot();
const workspace = new FixtureWorkspace();
void root
  .push<FileLibrarySelection>({
    opaque: true,
    transition: 'none',
    // Browse mode gets the storage loader, select mode the limit, the attached material and the
    // picker; neither gets the props of the other. Opening a preview fails by design, as there is
    // no content to load.
    build: () => (
      <FileLibraryPage
        runtime={runtime}
        workspace={workspace}
        loadContent={() => Promise.reject(new Error('no content here'))}
        {...(limit === null
          ? {
              loadStorage: () =>
                Promise.resolve({
                  usedBytes: 734003200,
                  reservedBytes: 0,
                  limitBytes: 2147483648,
                  enabled: true,
                }),
            }
          : {
              selectionLimit: Number(limit),
              attachedMaterialIds: new Set(['m-0-1']),
              picker,
              showsSendNote: true,
            })}
      />
    ),
  })
  .result.then((result) => {
    // Stored before closed is set, so a test that waits for closed finds the result in place.
    probe.result = result;
    probe.closed = true;
  });
