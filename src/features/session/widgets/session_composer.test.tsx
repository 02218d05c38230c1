/*
 * Exercises the composer at three depths: its two pure helpers, the whole dock driven by a
 * scripted owner, and a bare `SessionComposer` with fixed props. Dock tests put settings into the
 * owner, render, act on the DOM, then read either the screen or the calls the owner recorded.
 * Material previews are replaced by recorders that fill one shared list. That list and the UI
 * language are module-wide state, so both are reset before each test, and a case that needs
 * Chinese switches to it itself.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ConversationContextReference, ConversationQuote } from '../../../contracts/quadrel_models.ts';
import type { QuadrelModesRuntime } from '../../../contracts/runtime_contracts.ts';
import { BeijingAiLabels } from '../../../core/auth/beijing_ai_labels.tsx';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { renderInAppHost } from '../../../shared/widgets/testing/widget_harness.tsx';
import type { MaterialContentReader } from '../../files/material_preview.tsx';
import { ComposerFocusNode, ComposerTextController } from './composer_text.ts';
import {
  _attachmentIcon,
  _fileName,
  SessionComposer,
  type SessionComposerProps,
} from './session_composer.tsx';
import { SessionInputDock } from './session_input_dock.tsx';
import { OwnedDock, ScriptedDockOwner, type DockOwnerSettings } from './testing/dock_owner.tsx';

/**
 * `vi.mock` is hoisted above the imports, so the list its factory closes over must be hoisted too;
 * a plain `const` would not be initialised yet.
 */
const previews = vi.hoisted(() => ({ opened: [] as unknown[][] }));
// The factory replaces the whole module. Code under test that starts using another runtime export
// of it needs that export added here.
vi.mock('../../files/material_preview.tsx', () => ({
  openMaterialPreview: (...args: unknown[]) => {
    // Drops the view context and the reader, leaving the descriptor and the options.
    previews.opened.push(['material', ...args.slice(2)]);
    return Promise.resolve();
  },
  openLocalMaterialPreview: (...args: unknown[]) => {
    // Drops only the view context, so the path lands where the descriptor does in the other
    // recorder, and the options again come third.
    previews.opened.push(['local', ...args.slice(1)]);
    return Promise.resolve();
  },
}));

beforeEach(async () => {
  await setTestLanguage('en');
  // The attachment cases read `previews.opened[0]`, which would otherwise still be the record of
  // an earlier case.
  previews.opened.length = 0;
});
// Runs after a failed test as well, so the tooltip test's fake clock cannot stall a later test
// that waits on real time.
afterEach(() => vi.useRealTimers());

const quote = new ConversationQuote({
  id: 'q1',
  sourceTurnId: 't1',
  sourceRunId: 'r1',
  role: 'assistant',
  sourceDigest: 'd',
  start: 0,
  end: 5,
  text: 'green',
});
const memory = new ConversationContextReference({ id: 'm1', kind: 'memory', label: 'Likes trains' });
/**
 * The chip row only asks whether `quote` is set: that alone turns a memory chip into a reference
 * chip with another icon and label.
 */
const quoted = new ConversationContextReference({ id: 'q1', kind: 'quote', label: 'green', quote });

/**
 * Settings go in before the render, so the first build already shows them. `wrap` places a
 * provider around the dock but inside the app host, and the returned owner lets a test change
 * settings later or read recorded calls.
 */
function mountDock(settings: Partial<DockOwnerSettings>, wrap: (ui: ReactNode) => ReactNode = (ui) => ui) {
  const owner = new ScriptedDockOwner();
  owner.set(settings);
  renderInAppHost(wrap(<OwnedDock owner={owner} />));
  return owner;
}

test.each([
  ['/data/imported/draft-1/plan.pdf', 'plan.pdf'],
  ['C:\\photos\\trip\\valley.jpg', 'valley.jpg'],
  ['mixed/path\\to\\notes.txt', 'notes.txt'],
  ['plain-name.md', 'plain-name.md'],
  ['/data/folder/', ''],
])('the chip of %s is named %j', (key, name) => {
  // Backslashes become slashes before the split, so `mixed/path\to\notes.txt` ends in `notes.txt`.
  // A trailing slash leaves an empty last segment, hence the empty name for `/data/folder/`.
  expect(_fileName(key)).toBe(name);
});

test.each([
  ['a.JPG', 'ImageOutlineIcon'],
  ['a.pdf', 'PdfOutlineIcon'],
  ['a.pptx', 'SlideshowOutlineIcon'],
  ['a.xlsx', 'TableChartOutlineIcon'],
  ['a.docx', 'DocumentIcon'],
  ['recording', 'DocumentIcon'],
])('%s has the %s icon', (key, icon) => {
  // Icons are compared by the component function's name, so renaming an icon component means
  // changing this table too.
  expect(_attachmentIcon(key).name).toBe(icon);
});

describe('the chip row', () => {
  test.each([
    {
      lang: 'en' as const,
      attachment: ['View attachment plan.pdf', 'Remove attachment'],
      memory: ['View memory Likes trains', 'Remove from chat'],
      quote: ['View reference details', 'Remove from chat'],
    },
    {
      lang: 'zh' as const,
      attachment: ['浏览附件 plan.pdf', '移除附件'],
      memory: ['浏览记忆 Likes trains', '从对话移除'],
      quote: ['查看引用详情', '从对话移除'],
    },
  ])(
    'attachments first, then references, labelled in $lang',
    async ({ lang, attachment, memory: m, quote: q }) => {
      await setTestLanguage(lang);
      mountDock({ draftAttachments: ['C:\\docs\\plan.pdf'], contextReferences: [memory, quoted] });
      // Matches come back in document order, so comparing the label lists checks the order of the
      // chips as well as their wording.
      const opens = screen.getAllByTestId(/^conversation-context-open-/);
      expect(opens.map((o) => o.getAttribute('aria-label'))).toEqual([attachment[0], m[0], q[0]]);
      const removes = screen.getAllByTestId(/^conversation-context-remove-/);
      expect(removes.map((r) => r.getAttribute('title'))).toEqual([attachment[1], m[1], q[1]]);
    },
  );

  test('no attachments and no references: no chip row, and the bubble keeps the lower cap', () => {
    mountDock({ draft: 'hi' });
    expect(screen.queryByTestId('composer-chips')).toBeNull();
    // React writes the boolean into the data attribute as text, hence the string `'false'`.
    expect(screen.getByTestId('composer-bubble').dataset.chips).toBe('false');
  });

  test.each([
    {
      name: 'a prepared attachment with a reader opens the material, edits going back to the draft',
      prepared: true,
      reader: true,
      edits: true,
      opened: ['material', { materialId: 'mat-1', title: 'plan.pdf', mimeType: 'application/pdf' }],
    },
    {
      name: 'without a reader it opens as a local file',
      prepared: true,
      reader: false,
      edits: true,
      opened: ['local', '/d/plan.pdf'],
    },
    {
      name: 'unprepared, it opens as a local file',
      prepared: false,
      reader: true,
      edits: false,
      opened: ['local', '/d/plan.pdf'],
    },
  ])('$name', ({ prepared, reader, edits, opened }) => {
    const edited: string[][] = [];
    const owner = new ScriptedDockOwner();
    owner.set({
      draftAttachments: ['/d/plan.pdf'],
      preparedAttachments: new Map(prepared ? [['/d/plan.pdf', 'mat-1']] : []),
    });
    // The preview is mocked, so what this reader returns plays no part; its presence, together
    // with a prepared id, selects the material branch.
    const readMaterial: MaterialContentReader = async () => new Uint8Array();
    // The owner's inputs are spread first so that the reader and the edit callback of the case
    // override them.
    const inputs = {
      ...owner.inputs,
      readMaterial: reader ? readMaterial : undefined,
      onEditedAttachment: edits
        ? async (path: string, copy: string) => void edited.push([path, copy])
        : undefined,
    };
    renderInAppHost(<SessionInputDock {...inputs} />);
    fireEvent.click(screen.getByTestId('conversation-context-open-plan.pdf'));
    // Both recorders keep the same slots: kind, then descriptor or path, then options.
    const [kind, target, options] = previews.opened[0]! as [
      string,
      unknown,
      { onEditedCopy?: (p: string) => void },
    ];
    expect([kind, target]).toEqual(opened);
    if (edits) {
      options.onEditedCopy!('/d/plan-edited.pdf');
      // No await is needed: the async callback has no await before its push, so the pair is
      // recorded during the call. The first entry is the draft's own key, which the chip row adds
      // to the edited path.
      expect(edited).toEqual([['/d/plan.pdf', '/d/plan-edited.pdf']]);
    } else {
      expect(options.onEditedCopy).toBeUndefined();
    }
  });

  test('removing a chip tells the page which one', () => {
    const owner = mountDock({ draftAttachments: ['/d/a.png', '/d/b.png'], contextReferences: [memory] });
    fireEvent.click(screen.getByTestId('conversation-context-remove-b.png'));
    fireEvent.click(screen.getByTestId('conversation-context-remove-Likes trains'));
    // The chips are found by their visible names, but the page is told the full path and the
    // reference's id, which identify the item in the draft.
    expect(owner.callsOf('onRemoveAttachment')).toEqual([['/d/b.png']]);
    expect(owner.callsOf('onRemoveContextReference')).toEqual([['m1']]);
    // The scripted owner also applies the removals, so the dock redraws with the one chip left.
    expect(screen.getAllByTestId(/^conversation-context-open-/).map((o) => o.textContent)).toEqual(['a.png']);
  });
});

describe('the field and the status tag', () => {
  // Renders the composer without a dock, so `listening`, `capturing` and `status` can be set
  // directly. `change` is spread last and overrides the inert defaults; the text field is returned
  // because the hint cases inspect it.
  function composer(change: Partial<SessionComposerProps>) {
    const props: SessionComposerProps = {
      textController: new ComposerTextController(),
      focusNode: new ComposerFocusNode(),
      attachments: [],
      preparedAttachments: new Map(),
      references: [],
      listening: false,
      capturing: false,
      status: undefined,
      statusBusy: false,
      onRemoveAttachment: () => undefined,
      onOpenReference: () => undefined,
      onRemoveReference: () => undefined,
      onAddContent: () => undefined,
      onStartListening: () => undefined,
      onStopListening: () => undefined,
      onCancelListening: () => undefined,
      voiceReplyEnabled: false,
      onVoiceReplyChanged: () => undefined,
      onSend: () => undefined,
      canSend: false,
      modeSlot: false,
      onStop: () => undefined,
      ...change,
    };
    renderInAppHost(<SessionComposer {...props} />);
    return screen.getByTestId<HTMLTextAreaElement>('session-textbox');
  }

  test.each([
    { lang: 'en' as const, listening: false, hint: 'What would you like to talk about?', readOnly: false },
    { lang: 'en' as const, listening: true, hint: 'Listening…', readOnly: true },
    { lang: 'zh' as const, listening: false, hint: '说说你想聊的内容', readOnly: false },
    { lang: 'zh' as const, listening: true, hint: '正在识别你说的话…', readOnly: true },
  ])('$lang, listening $listening: "$hint"', async ({ lang, listening, hint, readOnly }) => {
    await setTestLanguage(lang);
    const field = composer({ listening, capturing: listening });
    expect(field.placeholder).toBe(hint);
    expect(field.readOnly).toBe(readOnly);
  });

  test('a recording being transcribed shows its tag with a spinner, and sending waits for it', () => {
    mountDock({ draft: 'hi', recordingTranscribing: true });
    expect(screen.getByTestId('speech-status').textContent).toBe('Transcribing recording…');
    expect(screen.getByTestId('recording-transcription-progress')).toBeTruthy();
    // The draft is not empty, so it is the running transcription that disables the button.
    expect(screen.getByTestId<HTMLButtonElement>('send-button').disabled).toBe(true);
  });

  test('a tag without busy has no spinner', () => {
    composer({ status: 'Finishing recording…' });
    expect(screen.getByTestId('speech-status').textContent).toBe('Finishing recording…');
    expect(screen.queryByTestId('recording-transcription-progress')).toBeNull();
  });
});

describe('the action row', () => {
  // Only the presence of a runtime matters here; the object has no methods, so a dock that called
  // one while mounting would throw.
  const modes = {} as QuadrelModesRuntime;

  test.each([
    { name: 'plain', modes: false, labels: false, slot: false, mark: false },
    { name: 'with a modes runtime', modes: true, labels: false, slot: true, mark: false },
    { name: 'with AI labels', modes: true, labels: true, slot: false, mark: true },
  ])('$name', ({ modes: withModes, labels, slot, mark }) => {
    mountDock({ modesRuntime: withModes ? modes : undefined }, (ui) =>
      labels ? <BeijingAiLabels>{ui}</BeijingAiLabels> : ui,
    );
    expect(screen.getByTestId('attachment-button').getAttribute('aria-label')).toBe('Add attachment');
    // With AI labels on, the mark takes the place of the mode slot even though a modes runtime is
    // given.
    expect(screen.queryByTestId('conversation-mode-slot') !== null).toBe(slot);
    expect(screen.queryByTestId('ai-generation-mark') !== null).toBe(mark);
  });

  test('the AI-generated mark explains itself for 3 s after a tap, in the UI language', async () => {
    // The fake clock must be in place before the tap, or the tooltip's timer would start on the
    // real one.
    vi.useFakeTimers();
    await setTestLanguage('zh');
    mountDock({}, (ui) => <BeijingAiLabels>{ui}</BeijingAiLabels>);
    expect(screen.getByTestId('ai-generation-mark').textContent).toBe('AI生成');
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.click(screen.getByTestId('ai-generation-mark'));
    expect(screen.getByRole('tooltip').textContent).toBe('助手回复由 AI 生成。');
    // The tooltip lasts 3000 ms: at 2900 it still shows, and the next 100 reach the limit exactly.
    // `act` flushes the state change the timer makes.
    void act(() => vi.advanceTimersByTime(2900));
    expect(screen.queryByRole('tooltip')).not.toBeNull();
    void act(() => vi.advanceTimersByTime(100));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  test.each([
    { lang: 'en' as const, running: false, draft: 'x', label: 'Send', icon: 'send-current-draft' },
    { lang: 'zh' as const, running: false, draft: 'x', label: '发送', icon: 'send-current-draft' },
    { lang: 'zh' as const, running: true, draft: '', label: '停止本轮', icon: 'stop-running-turn' },
  ])(
    'the send button in $lang, running $running: "$label"',
    async ({ lang, running, draft, label, icon }) => {
      await setTestLanguage(lang);
      mountDock({ conversationRunning: running, draft });
      // `canSend` wins over a running turn, so Stop needs a state in which nothing can be sent;
      // the running case therefore has an empty draft.
      expect(screen.getByTestId('send-button').getAttribute('aria-label')).toBe(label);
      expect(screen.getByTestId(icon)).toBeTruthy();
    },
  );
});

test('a dock on screen follows a switch of the UI language in each of its parts', async () => {
  const owner = mountDock({ draft: 'x' });
  // A function rather than a list, so each call reads the screen afresh after a switch or a
  // redraw.
  const texts = () => [
    screen.getByTestId<HTMLTextAreaElement>('session-textbox').placeholder,
    screen.getByTestId('attachment-button').getAttribute('aria-label'),
    screen.getByTestId('send-button').getAttribute('aria-label'),
  ];
  expect(texts()).toEqual(['What would you like to talk about?', 'Add attachment', 'Send']);
  // The dock stays mounted; the async `act` lets the redraws caused by the switch finish before
  // the texts are read.
  await act(() => setTestLanguage('zh'));
  expect(texts()).toEqual(['说说你想聊的内容', '添加附件', '发送']);
  // Only the send button's inputs change when a run starts; it still speaks the new language.
  act(() => owner.set({ draft: '', conversationRunning: true }));
  expect(texts()).toEqual(['说说你想聊的内容', '添加附件', '停止本轮']);
});

test('the upload choices have their icons, titles and subtitles in both languages', async () => {
  // `textContent` joins title and subtitle without a space, so `FileChoose or import` is the title
  // `File` followed by `Choose or import`.
  for (const [lang, texts] of [
    ['en', ['Add content', 'FileChoose or import', 'PhotosChoose photos', 'CameraTake a photo']],
    ['zh', ['添加内容', '文件选择或导入', '相册选择照片', '拍摄拍摄照片']],
  ] as const) {
    await setTestLanguage(lang);
    const { unmount } = renderInAppHost(<OwnedDock owner={new ScriptedDockOwner()} />);
    fireEvent.click(screen.getByTestId('attachment-button'));
    // The sheet is awaited because it need not be in the document as soon as the click returns.
    const sheet = await screen.findByTestId('upload-sheet');
    expect(sheet.querySelector('h2')!.textContent).toBe(texts[0]);
    // The first text is the sheet's heading, so the slice lines up with file, image and camera.
    expect(
      ['file', 'image', 'camera'].map((k) => screen.getByTestId(`upload-choice-${k}`).textContent),
    ).toEqual(texts.slice(1));
    expect(screen.getByTestId('upload-sheet-close').getAttribute('title')).toBe(
      lang === 'en' ? 'Close' : '关闭',
    );
    // Without this the second language's pass would find two attachment buttons, and `getByTestId`
    // throws on more than one match.
    unmount();
  }
});
