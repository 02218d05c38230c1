import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type MouseEvent,
  type RefObject,
} from 'react';
import type { ConversationContextReference } from '../../../contracts/quadrel_models.ts';
import { useBeijingAiLabelsEnabled } from '../../../core/auth/beijing_ai_labels.tsx';
import type { IconProps } from '../../../design_system/app_icons.tsx';
import { startTimer, type TimerHandle } from '../../../foundation/timers.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { AppActivityIndicator } from '../../../shared/widgets/app_activity_indicator.tsx';
import { GuideTarget, Guides } from '../../../shared/usage_guide/guide_target.tsx';
import {
  openLocalMaterialPreview,
  openMaterialPreview,
  type MaterialContentReader,
  type MaterialPreviewOptions,
} from '../../files/material_preview.tsx';
import { materialMimeTypeForPath } from '../backend/material_mime_types.ts';
import {
  AddIcon,
  ImageOutlineIcon,
  MemoryOutlineIcon,
  PdfOutlineIcon,
  QuoteIcon,
  SendStateIcon,
  SlideshowOutlineIcon,
  TableChartOutlineIcon,
} from './composer_icons.tsx';
import type { ComposerFocusNode, ComposerTextController, ComposerTextValue } from './composer_text.ts';
import { ConversationContextChip } from './conversation_context_chip.tsx';
import { FileWorkspaceDrag } from '../../files/file_workspace_drag.tsx';
import { DocumentIcon } from './reply_icons.tsx';
import { useFilePreviewViewContext } from '../../files/file_preview_actions.tsx';
import { VoiceButton, VoiceReplyToggle } from './voice_controls.tsx';

/** The name a chip shows for an attachment key: its last path segment, backslashes read as slashes. */
export function _fileName(key: string): string {
  return key.replaceAll('\\', '/').split('/').at(-1) ?? '';
}

/** The icon of an attachment by the MIME type of its key. */
export function _attachmentIcon(key: string): ComponentType<IconProps> {
  const mime = materialMimeTypeForPath(key);
  if (mime.startsWith('image/')) return ImageOutlineIcon;
  if (mime === 'application/pdf') return PdfOutlineIcon;
  if (mime.includes('presentation')) return SlideshowOutlineIcon;
  if (mime.includes('spreadsheet')) return TableChartOutlineIcon;
  return DocumentIcon;
}

export interface SessionComposerProps {
  readonly textController: ComposerTextController;
  readonly focusNode: ComposerFocusNode;
  readonly attachments: readonly string[];
  readonly preparedAttachments: ReadonlyMap<string, string>;
  readonly readMaterial?: MaterialContentReader;
  readonly references: readonly ConversationContextReference[];
  /** The dock listens: the field is read-only and says so. */
  readonly listening: boolean;
  /** A dictation runs in any of its states. */
  readonly capturing: boolean;
  /** The status tag's text; none hides the tag. */
  readonly status: string | undefined;
  readonly statusBusy: boolean;
  readonly onRemoveAttachment: (path: string) => void;
  readonly onEditedAttachment?: (path: string, editedPath: string) => Promise<void>;
  readonly onOpenReference: (reference: ConversationContextReference) => void;
  readonly onRemoveReference: (reference: ConversationContextReference) => void;
  readonly onAddContent: () => void;
  /** The dictation actions of the voice button. */
  readonly onStartListening: () => void;
  readonly onStopListening: () => void;
  readonly onCancelListening: () => void;
  /** Spoken replies are on, and the switch's action. */
  readonly voiceReplyEnabled: boolean;
  readonly onVoiceReplyChanged: (enabled: boolean) => void;
  /** Told the text field when it is laid out, and none when it goes. */
  readonly onTextFieldChanged?: (field: HTMLTextAreaElement | undefined) => void;
  readonly onSend: () => void;
  readonly canSend: boolean;
  /** Keeps an empty mode slot in the action row. */
  readonly modeSlot: boolean;
  readonly onStop: () => void;
  /** Where a held attachment chip may be dragged onto the result canvas; none: chips do not drag. */
  readonly drag?: {
    readonly scopeToken: object;
    readonly sessionId: string;
    readonly onDragActiveChanged: (active: boolean) => void;
  };
}

const ComposerRun = createContext(false);

/** Whether a turn of the composer's owner runs: its send button then offers to stop it. */
export const ComposerRunScope = ComposerRun.Provider;

/**
 * The rounded bubble of the input dock: chips of the draft's attachments and
 * references, the status tag, the text field, and the action row with the
 * attachment button and the send or stop button. It keeps no state of its own.
 * The field and each action are drawn again only when what they show or call
 * changed, so the dock's callbacks must keep their identity from build to build.
 * Whether a turn runs comes from the `ComposerRunScope` around it, which only
 * the send button reads: a run that starts or ends redraws that button alone.
 */
export function SessionComposer(props: SessionComposerProps) {
  useAppLocale();
  const { attachments, references, status, capturing, textController } = props;
  const hasChips = attachments.length > 0 || references.length > 0;
  const empty = textController.text.length === 0;

  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // The whole bubble is one tap region with the field: taps on its own controls keep the focus.
  const keepFocus = (event: MouseEvent) => {
    if (event.target !== fieldRef.current && props.focusNode.hasFocus) event.preventDefault();
  };

  return (
    <div
      className="session-composer"
      data-testid="composer-bubble"
      data-chips={hasChips}
      onMouseDown={keepFocus}
    >
      {hasChips && <ComposerChipRow {...props} />}
      {status !== undefined && <SpeechStatusTag text={status} busy={props.statusBusy} />}
      <ComposerInput
        guided={!capturing && empty}
        textController={textController}
        value={textController.value}
        placedRevision={textController.placedRevision}
        focusNode={props.focusNode}
        listening={props.listening}
        fieldRef={fieldRef}
        onTextFieldChanged={props.onTextFieldChanged}
      />
      <ComposerActionRow {...props} />
    </div>
  );
}

function ComposerChipRow({
  attachments,
  preparedAttachments,
  readMaterial,
  references,
  onRemoveAttachment,
  onEditedAttachment,
  onOpenReference,
  onRemoveReference,
  drag,
}: SessionComposerProps) {
  const context = useFilePreviewViewContext();
  const openAttachment = (key: string) => {
    const options: MaterialPreviewOptions = onEditedAttachment
      ? { onEditedCopy: (editedPath) => onEditedAttachment(key, editedPath) }
      : {};
    const materialId = preparedAttachments.get(key);
    if (materialId !== undefined && readMaterial) {
      const descriptor = { materialId, title: _fileName(key), mimeType: materialMimeTypeForPath(key) };
      void openMaterialPreview(context, readMaterial, descriptor, options);
    } else {
      void openLocalMaterialPreview(context, key, options);
    }
  };
  return (
    <div className="session-composer__chips" data-testid="composer-chips">
      {attachments.map((key) => {
        const name = _fileName(key);
        const Glyph = _attachmentIcon(key);
        const chip = (
          <ConversationContextChip
            key={`attachment:${key}`}
            label={name}
            icon={<Glyph size={20} />}
            semanticLabel={pickText('View attachment ', '浏览附件 ') + name}
            removeTooltip={pickText('Remove attachment', '移除附件')}
            onOpen={() => openAttachment(key)}
            onRemove={() => onRemoveAttachment(key)}
          />
        );
        return drag ? (
          <FileWorkspaceDrag
            key={`attachment:${key}`}
            data={{ scopeToken: drag.scopeToken, sessionId: drag.sessionId, path: key }}
            onDragActiveChanged={drag.onDragActiveChanged}
          >
            {chip}
          </FileWorkspaceDrag>
        ) : (
          chip
        );
      })}
      {references.map((reference) => (
        <ConversationContextChip
          key={`reference:${reference.id}`}
          label={reference.label}
          icon={reference.quote ? <QuoteIcon size={20} /> : <MemoryOutlineIcon size={20} />}
          semanticLabel={
            reference.quote
              ? pickText('View reference details', '查看引用详情')
              : pickText('View memory ', '浏览记忆 ') + reference.label
          }
          removeTooltip={pickText('Remove from chat', '从对话移除')}
          onOpen={() => onOpenReference(reference)}
          onRemove={() => onRemoveReference(reference)}
        />
      ))}
    </div>
  );
}

/** The dictation's status: a pale blue pill, with a spinner while busy; a change of busy cross-fades it. */
export function SpeechStatusTag({ text, busy }: { text: string; busy: boolean }) {
  return (
    <div className="speech-status-tag__row">
      <div
        key={busy ? 'busy' : 'quiet'}
        className="speech-status-tag"
        data-testid="speech-status"
        role="status"
      >
        <span className="speech-status-tag__text">{text}</span>
        {busy && (
          <span className="speech-status-tag__spinner" data-testid="recording-transcription-progress">
            <AppActivityIndicator size={12} />
          </span>
        )}
      </div>
    </div>
  );
}

interface ComposerFieldProps {
  readonly textController: ComposerTextController;
  /** The controller's value and placed revision, read by the build that draws them. */
  readonly value: ComposerTextValue;
  readonly placedRevision: number;
  readonly focusNode: ComposerFocusNode;
  readonly listening: boolean;
  readonly fieldRef: RefObject<HTMLTextAreaElement | null>;
  readonly onTextFieldChanged?: (field: HTMLTextAreaElement | undefined) => void;
}

/** The text field with its tip, which is offered while the field is empty and no dictation runs. */
const ComposerInput = memo(function ComposerInput({
  guided,
  ...field
}: ComposerFieldProps & { readonly guided: boolean }) {
  return (
    <GuideTarget content={Guides.input} placement="aboveOrBelow" enabled={guided}>
      <ComposerField {...field} />
    </GuideTarget>
  );
});

function ComposerField({
  textController,
  value,
  placedRevision,
  focusNode,
  listening,
  fieldRef,
  onTextFieldChanged,
}: ComposerFieldProps) {
  useAppLocale();
  const applied = useRef(-1);

  useLayoutEffect(() => {
    const field = fieldRef.current;
    focusNode.attach(field ?? undefined);
    onTextFieldChanged?.(field ?? undefined);
    return () => {
      focusNode.attach(undefined);
      onTextFieldChanged?.(undefined);
    };
  }, [focusNode, fieldRef, onTextFieldChanged]);

  // A value the dock placed brings its own selection; one the user typed already stands in the field.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field || applied.current === placedRevision) return;
    applied.current = placedRevision;
    if (field.selectionStart !== value.selectionStart || field.selectionEnd !== value.selectionEnd) {
      field.setSelectionRange(value.selectionStart, value.selectionEnd);
    }
  });

  const report = (field: HTMLTextAreaElement) =>
    textController.edited({
      text: field.value,
      selectionStart: field.selectionStart,
      selectionEnd: field.selectionEnd,
    });

  return (
    <textarea
      ref={fieldRef}
      className="session-composer__field"
      data-testid="session-textbox"
      rows={1}
      value={value.text}
      readOnly={listening}
      enterKeyHint="enter"
      inputMode="text"
      autoComplete="on"
      autoCorrect="on"
      spellCheck
      placeholder={
        listening
          ? pickText('Listening…', '正在识别你说的话…')
          : pickText('What would you like to talk about?', '说说你想聊的内容')
      }
      onChange={(event) => report(event.currentTarget)}
      onSelect={(event) => report(event.currentTarget)}
      onFocus={() => focusNode.focusChanged(true)}
      onBlur={() => focusNode.focusChanged(false)}
      onCompositionStart={() => textController.setComposing(true)}
      onCompositionEnd={() => textController.setComposing(false)}
    />
  );
}

type ComposerActionProps = Pick<
  SessionComposerProps,
  | 'capturing'
  | 'modeSlot'
  | 'onAddContent'
  | 'onStartListening'
  | 'onStopListening'
  | 'onCancelListening'
  | 'voiceReplyEnabled'
  | 'onVoiceReplyChanged'
  | 'canSend'
  | 'onSend'
  | 'onStop'
  | 'focusNode'
>;

function ComposerActionRow(props: ComposerActionProps) {
  const labelled = useBeijingAiLabelsEnabled();
  const { capturing, modeSlot } = props;
  return (
    <div className="session-composer__actions" data-labelled={labelled}>
      <div className="session-composer__actions-left">
        <AttachmentAction capturing={capturing} onAddContent={props.onAddContent} />
        {labelled ? (
          <AiGenerationMark />
        ) : (
          modeSlot && <div className="session-composer__mode-slot" data-testid="conversation-mode-slot" />
        )}
      </div>
      <div className="session-composer__actions-middle" data-mode-slot={modeSlot}>
        <VoiceAction
          capturing={capturing}
          onStartListening={props.onStartListening}
          onStopListening={props.onStopListening}
          onCancelListening={props.onCancelListening}
        />
      </div>
      <div className="session-composer__actions-right">
        <VoiceReplyAction
          capturing={capturing}
          voiceReplyEnabled={props.voiceReplyEnabled}
          onVoiceReplyChanged={props.onVoiceReplyChanged}
        />
        <SendButton
          canSend={props.canSend}
          onSend={props.onSend}
          onStop={props.onStop}
          focusNode={props.focusNode}
        />
      </div>
    </div>
  );
}

const AttachmentAction = memo(function AttachmentAction({
  capturing,
  onAddContent,
}: Pick<ComposerActionProps, 'capturing' | 'onAddContent'>) {
  useAppLocale();
  return (
    <GuideTarget content={Guides.attachments} placement="aboveOrBelow" enabled={!capturing}>
      <DockAction
        Glyph={AddIcon}
        label={pickText('Add attachment', '添加附件')}
        testId="attachment-button"
        onTap={onAddContent}
      />
    </GuideTarget>
  );
});

const VoiceAction = memo(function VoiceAction({
  capturing,
  onStartListening,
  onStopListening,
  onCancelListening,
}: Pick<ComposerActionProps, 'capturing' | 'onStartListening' | 'onStopListening' | 'onCancelListening'>) {
  return (
    <GuideTarget content={Guides.voice} placement="aboveOrBelow" enabled={!capturing}>
      <div className="session-composer__voice-slot">
        <VoiceButton
          active={capturing}
          onStart={onStartListening}
          onStop={onStopListening}
          onCancel={onCancelListening}
        />
      </div>
    </GuideTarget>
  );
});

const VoiceReplyAction = memo(function VoiceReplyAction({
  capturing,
  voiceReplyEnabled,
  onVoiceReplyChanged,
}: Pick<ComposerActionProps, 'capturing' | 'voiceReplyEnabled' | 'onVoiceReplyChanged'>) {
  return (
    <GuideTarget content={Guides.voiceReply} placement="aboveOrBelow" enabled={!capturing}>
      <VoiceReplyToggle enabled={voiceReplyEnabled} onChanged={onVoiceReplyChanged} />
    </GuideTarget>
  );
});

function DockAction({
  Glyph,
  label,
  testId,
  onTap,
}: {
  Glyph: ComponentType<IconProps>;
  label: string;
  testId: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="dock-action"
      data-testid={testId}
      aria-label={label}
      title={label}
      onClick={onTap}
    >
      <span className="dock-action__surface" data-testid={`${testId}-surface`}>
        <Glyph size={24} />
      </span>
    </button>
  );
}

const AI_MARK_TOOLTIP_MS = 3000;

/** "AI-generated", with its explanation shown for 3 s after a tap. */
function AiGenerationMark() {
  const [tooltip, setTooltip] = useState(false);
  const timer = useRef<TimerHandle | undefined>(undefined);
  useEffect(() => () => timer.current?.cancel(), []);
  const show = () => {
    timer.current?.cancel();
    setTooltip(true);
    timer.current = startTimer(AI_MARK_TOOLTIP_MS, () => setTooltip(false));
  };
  return (
    <div className="ai-generation-mark__anchor">
      <button type="button" className="ai-generation-mark" data-testid="ai-generation-mark" onClick={show}>
        <span className="ai-generation-mark__pill">{pickText('AI-generated', 'AI生成')}</span>
      </button>
      {tooltip && (
        <div className="ai-generation-mark__tooltip" role="tooltip" data-testid="ai-generation-mark-tooltip">
          {pickText('Assistant replies are AI-generated.', '助手回复由 AI 生成。')}
        </div>
      )}
    </div>
  );
}

type SendState = 'send' | 'stop' | 'disabled';

/**
 * The send or stop button. A turn sent from it by keyboard puts the focus in
 * the text field once the turn has left the composer, for the next one: the
 * button, pressed where the field did not hold the focus, turns disabled or
 * into Stop as the text clears, and the focus fell to the page. A tap leaves
 * the focus where the send put it.
 */
const SendButton = memo(function SendButton({
  canSend,
  onSend,
  onStop,
  focusNode,
}: Pick<ComposerActionProps, 'canSend' | 'onSend' | 'onStop' | 'focusNode'>) {
  useAppLocale();
  const running = useContext(ComposerRun);
  const state: SendState = canSend ? 'send' : running ? 'stop' : 'disabled';
  const label = state === 'stop' ? pickText('Stop this turn', '停止本轮') : pickText('Send', '发送');
  const sentByKeyboard = useRef(false);
  useLayoutEffect(() => {
    if (state === 'send' || !sentByKeyboard.current) return;
    sentByKeyboard.current = false;
    focusNode.requestFocus();
  }, [state, focusNode]);
  return (
    <button
      type="button"
      className="send-button"
      data-testid="send-button"
      data-state={state}
      aria-label={label}
      title={label}
      disabled={state === 'disabled'}
      onClick={(event) => {
        if (state === 'stop') {
          onStop();
          return;
        }
        // A click the keyboard made comes without a pointer's click count.
        sentByKeyboard.current = event.detail === 0;
        onSend();
      }}
    >
      <span className="send-button__surface app-focus-surface" data-testid="send-button-surface">
        <SendStateIcon
          size={20}
          stop={state === 'stop'}
          data-testid={
            state === 'stop' ? 'stop-running-turn' : state === 'send' ? 'send-current-draft' : undefined
          }
        />
      </span>
    </button>
  );
});
