/*
 * Runs the file library's two picking forms against the rendered library page. A work page's pick
 * goes from CanvasMaterials through forCanvas to the page and back as the chosen material, while
 * the dock's pick calls forDraft directly. Both share the workspace, runtime and view context that
 * mount sets up, and both leave a promise open until the page is confirmed or left.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, expect, test, vi } from 'vitest';
import {
  KnowledgeMaterial,
  KnowledgeMaterialGroup,
  KnowledgeMaterialPage,
  SessionMetadata,
  type KnowledgeMaterialLibrary,
} from '../../contracts/runtime_contracts.ts';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { useAppViewContext, type AppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { renderWithDevice } from '../auth/testing/account_gate_harness.tsx';
import { CanvasMaterials, type CanvasMaterialsHost } from './canvas_materials.ts';
import { shellFileLibrary } from './shell_file_library.ts';

beforeEach(() => setTestLanguage('en'));

// One space with a PDF and a photo in the library.
const library: KnowledgeMaterialLibrary = {
  listKnowledgeMaterialGroups: () =>
    Promise.resolve([
      new KnowledgeMaterialGroup(
        new SessionMetadata({
          id: 'space-a',
          title: 'Plans',
          summary: '',
          updatedAt: DateTime.utc(2025, 1, 2),
        }),
      ),
    ]),
  // Answers the same two files whatever is asked for, so the tests depend on the page's picking
  // and not on filtering or paging.
  listKnowledgeMaterials: () =>
    Promise.resolve(
      new KnowledgeMaterialPage([
        new KnowledgeMaterial({
          id: 'm-pdf',
          sessionId: 'space-a',
          fileName: 'plan.pdf',
          mimeType: 'application/pdf',
        }),
        new KnowledgeMaterial({
          id: 'm-photo',
          sessionId: 'space-a',
          fileName: 'a.png',
          mimeType: 'image/png',
        }),
      ]),
    ),
  deleteKnowledgeMaterial: () => Promise.resolve(),
};

/**
 * Renders a probe to get hold of a view context, then wires the choosers and the canvas materials
 * to one workspace. The import spy is handed out so that a test can tell a library pick from an
 * upload.
 */
function mount() {
  let context: AppViewContext | undefined;
  function Probe() {
    context = useAppViewContext();
    return null;
  }
  renderWithDevice(<Probe />);
  // The library needs a workspace that is also a ChangeNotifier, so the plain fields are assigned
  // onto a real notifier.
  const workspace = Object.assign(new ChangeNotifier(), {
    sessions: [{ id: 'space-a', turns: [], draftAttachments: [], preparedAttachments: new Map() }],
    activeSession: undefined,
    pageType: 'session' as const,
    uploadDraftAttachment: () => Promise.resolve(false),
    updateSessionSheetLevel: () => undefined,
    sessionUpdatedAtFor: () => null,
    _sessionById: () => undefined,
    synchronizeSessionMetadata: () => Promise.resolve(),
  });
  const choosers = shellFileLibrary({
    // Read only when a library is opened; by then the probe has rendered and set the context,
    // which the non-null assertion relies on.
    context: () => context!,
    runtime: library,
    // Rejects on purpose: a pick that needed a file's content to complete would fail here.
    loadContent: () => Promise.reject(new Error('not read')),
    workspace: () => workspace,
  });
  // The id differs from the library's ids, so an upload taken by mistake would also show in the
  // picked material.
  const importDraftMaterial = vi.fn(() => Promise.resolve('m-uploaded'));
  const runtime = { importDraftMaterial };
  const host: CanvasMaterialsHost = {
    isShown: () => true,
    isSigningOut: () => false,
    isForeground: () => true,
    userId: () => 'user-1',
    // Hands out one and the same object at each call, since the account's runtime is compared by
    // identity after a wait.
    runtime: () => runtime,
    workspace,
    canvas: { acceptsFiles: true, pinFile: () => Promise.resolve(true) },
    unfocus: () => undefined,
    attachmentPicker: () => undefined,
    chooseFromLibrary: choosers.forCanvas,
  };
  return { choosers, materials: new CanvasMaterials(host), importDraftMaterial };
}

test("a work page's file pick opens the library for one file and answers the chosen material without upload", async () => {
  const { materials, importDraftMaterial } = mount();
  let picked: ReturnType<CanvasMaterials['pickCorvelMaterial']> | undefined;
  // The promise is stored and not awaited, because it settles only after the confirm button is
  // pressed below.
  act(() => {
    picked = materials.pickCorvelMaterial('space-a', 'file', 'req-1');
  });
  fireEvent.click(await screen.findByTestId('file-library-check-m-pdf'));
  expect(screen.getByTestId('file-library-confirm').textContent).toBe('Confirm');
  // forCanvas takes the send note from the request's attachMode, whereas forDraft always shows it.
  expect(screen.queryByText('Files won’t be sent automatically')).toBeNull();
  // A single pick: a second file is refused.
  fireEvent.click(screen.getByTestId('file-library-check-m-photo'));
  expect(screen.getByTestId('file-library-count').textContent).toBe('1 file selected');
  fireEvent.click(screen.getByTestId('file-library-confirm'));
  expect(await picked).toEqual({ materialId: 'm-pdf', name: 'plan.pdf', mimeType: 'application/pdf' });
  // The material is already stored, so its own id is answered and nothing is imported again.
  expect(importDraftMaterial).not.toHaveBeenCalled();
  // The pick can settle before the page has left the tree, so its removal is waited for.
  await vi.waitFor(() => expect(screen.queryByTestId('file-library-page')).toBeNull());
});

test("the dock's library keeps its own label and the send note, and leaving it chooses nothing", async () => {
  const { choosers } = mount();
  let chosen: ReturnType<typeof choosers.forDraft> | undefined;
  act(() => {
    chosen = choosers.forDraft({
      selectionLimit: 9,
      attachedMaterialIds: new Set(['m-photo']),
      picker: undefined,
    });
  });
  await screen.findByTestId('file-library-check-m-pdf');
  // forDraft passes no confirmLabel, and open then leaves the key out altogether, so the page's
  // own default label appears.
  expect(screen.getByTestId('file-library-confirm').textContent).toBe('Add to message');
  expect(screen.getByText('Files won’t be sent automatically')).toBeTruthy();
  fireEvent.click(screen.getByTestId('management-back-button'));
  // Leaving by the back button settles the promise with undefined, not with an empty selection or
  // an error.
  expect(await chosen).toBeUndefined();
});
