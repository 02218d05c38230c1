/*
 * Turns one conversation turn into the assistant's visible reply and handles what can be opened
 * from it. Pure helpers decide the body pieces, the text quotes refer to and the failure line;
 * openReplySource routes a source to a preview, a callback, the browser or a notice. AiReplyBubble
 * renders from these and owns the link between the source deck and its popover. That link is held
 * twice, as state for drawing and as a ref for effects and callbacks, and both must be cleared
 * together whenever the popover goes.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type {
  ConversationMedia,
  ConversationQuote,
  ConversationSource,
  ConversationSourceKind,
  ConversationVoiceRendition,
  SessionTurn,
} from '../../../contracts/quadrel_models.ts';
import type { ConversationReplyFeedbackValue } from '../../../contracts/runtime_contracts.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { runFailureCopy } from '../../../l10n/run_failure_copy.ts';
import { showAppNotice } from '../../../shared/widgets/app_notice.tsx';
import { type AppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import type { InAppBrowser } from '../../../platform/device_services.ts';
import { useInAppBrowser } from '../../../shared/widgets/device_environment.tsx';
import { SourcePopoverOverlayController } from '../../../shared/widgets/source_popover.tsx';
import { openMaterialPreview, type MaterialContentReader } from '../../files/material_preview.tsx';
import type { VoicePlaybackCoordinator } from '../voice/voice_playback_coordinator.ts';
import { ConversationQuoteSelection } from './conversation_quote_selection.tsx';
import { viewStateKey } from './conversation_view_states.tsx';
import { ExecutionProcess } from './execution_process.tsx';
import { showsExecutionProcess } from './execution_steps.ts';
import { QuadrelMarkdownBody } from './quadrel_markdown_body.tsx';
import { ReplyActions } from './reply_actions.tsx';
import { ReplyMediaGallery, showFilesUnavailableInTestMode } from './reply_media_gallery.tsx';
import { sourceGroups, sourceMimeType } from './reply_sources.ts';
import { SourceTypeDeck } from './source_type_deck.tsx';
import { VoiceReplyPlayer } from './voice_reply_player.tsx';
import './ai_reply_bubble.css';
import { useFilePreviewViewContext } from '../../files/file_preview_actions.tsx';

/** One piece of a reply's body: a markdown text or a media gallery. */
export type ReplyBodyPiece =
  | { readonly kind: 'markdown'; readonly testId: string; readonly markdown: string }
  | {
      readonly kind: 'media';
      /**
       * Undefined for the gallery that holds all media of a turn without blocks, which therefore
       * carries no test id.
       */
      readonly testId: string | undefined;
      readonly media: readonly ConversationMedia[];
      /**
       * Serves as the React key and is handed to the gallery, so it must differ between galleries
       * of the same turn. That is why a block's gallery adds the block id.
       */
      readonly stateKey: string;
    };

/**
 * Whitespace alone counts as blank, unlike in `present`, which rejects only undefined and the
 * empty string.
 */
const blank = (text: string | undefined) => text === undefined || text.trim() === '';

/** The reply's text as the body shows it: the final text, else what has streamed so far. */
function bodyText(turn: SessionTurn): string {
  // Only an exactly empty final text falls back to the streamed one, so the two are never joined.
  return turn.aiText !== '' ? turn.aiText : turn.generationText;
}

/**
 * The body's pieces in order. Without content blocks: the text, then every
 * medium in one gallery. With blocks: each non-blank text block and each
 * block's medium; a failed run whose blocks hold no text keeps its partial
 * text at the end.
 */
export function replyBodyPieces(turn: SessionTurn): ReplyBodyPiece[] {
  const text = bodyText(turn);
  const pieces: ReplyBodyPiece[] = [];
  if (turn.content.length === 0) {
    // The test is for an empty text, not a blank one, so a text of spaces still makes a piece here
    // although a text block of spaces does not.
    if (text !== '') pieces.push({ kind: 'markdown', testId: `ai-markdown-${turn.id}`, markdown: text });
    if (turn.media.length > 0) {
      pieces.push({
        kind: 'media',
        testId: undefined,
        media: turn.media,
        stateKey: viewStateKey('reply-media', turn.id),
      });
    }
    return pieces;
  }
  // Tracks whether a block actually gave text. A failed turn with image blocks alone must still
  // show what had been said.
  let hasText = false;
  for (const block of turn.content) {
    const testId = `ai-content-${turn.id}-${block.id}`;
    // A blank text block falls through to the next test, so a medium it carries is still shown. A
    // block with neither adds nothing.
    if (block.kind === 'text' && !blank(block.markdown)) {
      hasText = true;
      // `blank` has already ruled out undefined, which the type checker cannot see through the
      // helper.
      pieces.push({ kind: 'markdown', testId, markdown: block.markdown! });
    } else if (block.media) {
      pieces.push({
        kind: 'media',
        testId,
        media: [block.media],
        stateKey: viewStateKey('reply-media', turn.id, block.id),
      });
    }
  }
  // For other statuses, blocks replace the turn's text entirely. The test id equals that of the
  // body without blocks, but the two cannot meet, since that case returned earlier.
  if (turn.status === 'failed' && !hasText && text !== '') {
    pieces.push({ kind: 'markdown', testId: `ai-markdown-${turn.id}`, markdown: text });
  }
  return pieces;
}

/** The text a quote of the reply is measured against: the reply text, or its text blocks joined. */
export function replySourceText(turn: SessionTurn): string {
  // Reads the final text only, so a blockless turn that is still streaming gives an empty string.
  // With blocks, blank ones are kept as well: 'First' and an empty block join to 'First' followed
  // by two line breaks.
  if (turn.content.length === 0) return turn.aiText;
  return turn.content
    .filter((block) => block.kind === 'text')
    .map((block) => block.markdown ?? '')
    .join('\n\n');
}

/** The failure line of a failed reply. */
export function replyFailureMessage(turn: SessionTurn): string {
  // Both conditions are needed. After a complete answer these two codes mean that only later work
  // failed, so the line must not suggest that the answer is missing; the same codes before the
  // answer go to the general copy below.
  if (
    turn.answerComplete &&
    (turn.errorCode === 'temporary_failure' || turn.errorCode === 'cannot_complete')
  ) {
    return pickText(
      'Reply complete. Some follow-up actions didn’t finish.',
      '回复已完成，后续操作未全部完成。',
    );
  }
  // The turn's own message is just the fallback, so copy chosen for the error code can take its
  // place. `cannot_complete` with the message 'Internal detail' gives the generic text.
  return runFailureCopy(turn.errorCode, {
    fallback: turn.errorMessage ?? pickText("This turn didn't finish.", '本轮没有完成。'),
  });
}

export interface ReplySourceOpening {
  readonly context: AppViewContext;
  readonly loadMaterialContent: MaterialContentReader | undefined;
  readonly onOpenMemorySource: (memoryId: string) => void;
  /**
   * Undefined is treated like a browser that refused: the opening ends in a notice.
   */
  readonly inAppBrowser: InAppBrowser | undefined;
  /** Whether the reply is still shown, for notices after the browser answered. */
  readonly isMounted: () => boolean;
}

/**
 * Treats an empty id as missing, so a source with an empty material id and a memory id still opens
 * the memory.
 */
const present = (text: string | undefined): text is string => text !== undefined && text !== '';

/**
 * Opens a source of the reply: a material in its preview, a memory through
 * the memory callback, a web address in the in-app browser; anything else,
 * or a browser that could not show it, ends in a notice.
 */
export async function openReplySource(source: ConversationSource, how: ReplySourceOpening): Promise<void> {
  const { context } = how;
  // The checks run in order of precedence and each match returns, so one source opens at most one
  // thing. A material without a reader ends in a notice and does not fall back to the memory or
  // the link.
  if (present(source.materialId)) {
    if (!how.loadMaterialContent) {
      showFilesUnavailableInTestMode(context);
      return;
    }
    // Awaited, so the promise stays pending until the preview's own promise settles. Callers that
    // must not wait have to leave it unawaited.
    await openMaterialPreview(context, how.loadMaterialContent, {
      materialId: source.materialId,
      title: source.title,
      mimeType: sourceMimeType(source),
    });
    return;
  }
  if (present(source.memoryId)) {
    how.onOpenMemorySource(source.memoryId);
    return;
  }
  let url: URL | undefined;
  // The URL constructor throws on text it cannot parse, such as 'not a url'. Catching that sends
  // it down the same path as a source with no link.
  try {
    url = source.externalUri === undefined ? undefined : new URL(source.externalUri);
  } catch {
    url = undefined;
  }
  // Parsing is not enough, since mailto and file links are valid URLs too. Only the two web
  // protocols go on to the browser.
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    // Nothing has been awaited on this path, so the reply cannot have gone in the meantime and no
    // mounted check is needed.
    showAppNotice(context, pickText("Can't open this source right now", '这个来源暂时无法打开'));
    return;
  }
  let opened: boolean;
  // A missing browser, an answer of false and a thrown error all end as false, so the single test
  // below covers them.
  try {
    opened = how.inAppBrowser ? await how.inAppBrowser.open(url.href) : false;
  } catch {
    opened = false;
  }
  // The reply may have been removed while the browser was answering; then the failure stays
  // silent.
  if (!opened && how.isMounted()) {
    showAppNotice(context, pickText("Can't open this source right now", '暂时无法打开这个来源'));
  }
}

/** Starts fetching a spoken reply at once while it is still being made. */
function observeLiveVoice(
  coordinator: VoicePlaybackCoordinator,
  rendition: ConversationVoiceRendition,
): void {
  // Any other status, such as completed, is left to the player and starts nothing here.
  if (rendition.status === 'queued' || rendition.status === 'generating' || rendition.status === 'retrying') {
    coordinator.observe(rendition);
  }
}

export interface AiReplyBubbleProps {
  /** The turn as shown; streamed text may stand in its generation text. */
  readonly turn: SessionTurn;
  readonly voicePlayback: VoicePlaybackCoordinator;
  /** The conversation runtime's material reader; absent in a test set-up. */
  readonly loadMaterialContent?: MaterialContentReader;
  /** Given only when the turn failed and may be retried. */
  readonly onRetry?: () => void;
  readonly onReplyFeedback: (turnId: string, value: ConversationReplyFeedbackValue) => void;
  readonly onOpenMemorySource: (memoryId: string) => void;
  readonly onQuote: (quote: ConversationQuote) => void;
  readonly quotes: readonly ConversationQuote[];
}

/**
 * The assistant's side of one turn: the execution process, the spoken
 * reply, the body, the follow-up, the actions with the source deck once the
 * answer is complete, and the failure line with its retry.
 */
export function AiReplyBubble({
  turn,
  voicePlayback,
  loadMaterialContent,
  onRetry,
  onReplyFeedback,
  onOpenMemorySource,
  onQuote,
  quotes,
}: AiReplyBubbleProps) {
  // The returned locale is not used. The hook ties the bubble to the language scope, whereas
  // pickText is a plain call and cannot cause a render by itself.
  useAppLocale();
  const context = useFilePreviewViewContext();
  const inAppBrowser = useInAppBrowser();
  const anchor = useRef<HTMLDivElement>(null);
  // The initialiser keeps a single controller for the life of the bubble. Creating it in the
  // render body would lose track of an open popover at the next render.
  const [popover] = useState(() => new SourcePopoverOverlayController());
  // The kind the deck marks as open. `shownKind` below mirrors it for code that runs outside
  // rendering.
  const [openKind, setOpenKind] = useState<ConversationSourceKind | undefined>();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const mounted = useRef(true);
  // The kind of the popover the controller shows, if any.
  const shownKind = useRef<ConversationSourceKind | undefined>(undefined);
  useEffect(() => {
    // Set again on setup and not just at creation, because React's strict mode runs the cleanup
    // and then the setup once more, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      popover.dispose();
    };
  }, [popover]);

  const groups = useMemo(() => sourceGroups(turn.sources), [turn.sources]);
  // A compact fingerprint of the groups. New sources of the same kinds leave it unchanged, so the
  // selection and an open popover survive; it is also the deck's key and part of its test id.
  const groupKinds = groups.map((group) => group.kind).join('-');

  // A spoken reply still being made is fetched once, when it first shows.
  const observedVoice = useRef<string | undefined>(undefined);
  // Has no dependency list and so runs after every render; the id comparison makes repeated runs
  // cheap.
  useEffect(() => {
    const voice = turn.voice;
    if (voice?.id === observedVoice.current) return;
    // The id is remembered whatever the status, so a rendition that was first seen completed is
    // not observed later under the same id. A turn without a voice resets it, and the next
    // rendition counts as new.
    observedVoice.current = voice?.id;
    if (voice) observeLiveVoice(voicePlayback, voice);
  });

  // With `notify` true, clearing `openKind` is left to the callback given to popover.show. With
  // false it is done here. The ref is cleared first in both cases, so the layout effect finds
  // nothing left to close.
  const closePopover = (notify = true) => {
    shownKind.current = undefined;
    popover.close(notify);
    if (!notify) setOpenKind(undefined);
  };

  // When the kinds change, the selection stays within them and a vanished kind's popover goes quietly.
  const [seenKinds, setSeenKinds] = useState(groupKinds);
  if (seenKinds !== groupKinds) {
    // State is set during rendering, so React renders again before anything appears with an index
    // out of range. Recording the new kinds is what ends this; without it the condition would stay
    // true and the renders would loop.
    setSeenKinds(groupKinds);
    // Going from three groups to one with index 2 selected gives min(2, 0) = 0. No groups at all
    // is handled apart, since length - 1 would be -1.
    setSelectedIndex(groups.length === 0 ? 0 : Math.min(selectedIndex, groups.length - 1));
    if (openKind !== undefined && !groups.some((group) => group.kind === openKind)) setOpenKind(undefined);
  }
  // Closing the popover is a side effect and cannot happen during rendering, so it waits for the
  // commit but still comes before the browser paints. It reads the ref because `openKind` may
  // already have been cleared above. Splitting on the hyphen relies on no kind containing one.
  useLayoutEffect(() => {
    const kind = shownKind.current;
    if (kind === undefined || groupKinds.split('-').includes(kind)) return;
    shownKind.current = undefined;
    popover.close(false);
  }, [groupKinds, popover]);

  const openSource = (source: ConversationSource) =>
    openReplySource(source, {
      context,
      loadMaterialContent,
      onOpenMemorySource,
      inAppBrowser,
      // Reads the ref when asked, so the answer is current even after a long wait for the browser.
      isMounted: () => mounted.current,
    });

  const toggleSourcePopover = (kind: ConversationSourceKind) => {
    // Both tests are needed: a second tap closes the popover only if it is really on screen for
    // this kind, and otherwise the tap opens it.
    if (kind === openKind && popover.isShown) {
      closePopover(true);
      return;
    }
    // Closed quietly before another kind opens. The state is cleared and then set to the new kind
    // in the same batch, so the later value is the one drawn.
    closePopover(false);
    const box = anchor.current;
    const group = groups.find((entry) => entry.kind === kind);
    // The anchor is null while no deck is mounted, and the group may be gone. The old popover is
    // closed by then, and no new one opens.
    if (!box || !group) return;
    setOpenKind(kind);
    shownKind.current = kind;
    popover.show(
      context,
      box.getBoundingClientRect(),
      kind,
      () => {
        // The ref is cleared in any case, the state only while the bubble is mounted, since the
        // popover can outlast it by a moment.
        shownKind.current = undefined;
        if (mounted.current) setOpenKind(undefined);
      },
      (source) => void openSource(source),
      group.sources,
    );
  };

  const onIndexChanged = (index: number) => {
    // A report of the index already selected must not close the popover. A real change does,
    // because the popover belongs to the card being left.
    if (index === selectedIndex) return;
    closePopover(true);
    setSelectedIndex(index);
  };
  const onDeckTap = (index: number) => {
    // An index beyond the groups gives undefined, and the tap is ignored.
    const group = groups[index];
    if (group) toggleSourcePopover(group.kind);
  };

  const showsProcess = showsExecutionProcess(turn);
  const voice = turn.voice;
  const pieces = replyBodyPieces(turn);
  // Blocks count as output even when all are blank, so the body also requires at least one piece.
  // The interrupted note relies on this value as well.
  const hasOutput = bodyText(turn) !== '' || turn.content.length > 0;
  const showsBody = (hasOutput || turn.status === 'failed') && pieces.length > 0;
  // A failed turn whose answer was complete passes too, so the actions and the failure line can
  // appear together.
  const showsActions = turn.answerComplete || turn.status === 'completed';
  const failed = turn.status === 'failed';

  // Keying the deck by the kinds remounts it when they change, so nothing it held about the old
  // cards carries over. Markdown keys include the position, and gallery keys are the stored state
  // keys.
  return (
    <div className="ai-reply" data-testid={`ai-reply-${turn.id}`}>
      {showsProcess && (
        <div data-testid={`execution-process-${turn.id}`}>
          <ExecutionProcess turn={turn} />
        </div>
      )}
      {voice && (
        <div className="ai-reply__voice" data-after-process={showsProcess}>
          <VoiceReplyPlayer runId={turn.backendRunId} rendition={voice} coordinator={voicePlayback} />
        </div>
      )}
      {showsBody && (
        <div className="ai-reply__body" data-after-process={showsProcess && !voice}>
          <ConversationQuoteSelection
            turn={turn}
            role="assistant"
            sourceText={replySourceText(turn)}
            quotes={quotes}
            onQuote={onQuote}
          >
            <div className="ai-reply__pieces">
              {pieces.map((piece, index) =>
                piece.kind === 'markdown' ? (
                  <div key={`${piece.testId}:${index}`} data-testid={piece.testId}>
                    <QuadrelMarkdownBody markdown={piece.markdown} />
                  </div>
                ) : (
                  <div key={piece.stateKey} data-testid={piece.testId}>
                    <ReplyMediaGallery
                      media={piece.media}
                      loadMaterialContent={loadMaterialContent}
                      stateKey={piece.stateKey}
                    />
                  </div>
                ),
              )}
            </div>
          </ConversationQuoteSelection>
        </div>
      )}
      {!blank(turn.followUp) && (
        <div className="ai-reply__follow-up" data-testid={`follow-up-${turn.id}`}>
          {turn.followUp}
        </div>
      )}
      {showsActions && (
        <div className="ai-reply__actions">
          <ReplyActions
            turnId={turn.id}
            replyText={turn.aiText}
            replyFeedback={turn.replyFeedback}
            onReplyFeedback={onReplyFeedback}
          />
          {groups.length > 0 && (
            <SourceTypeDeck
              key={groupKinds}
              testId={`evidence-deck-${turn.id}-${groupKinds}`}
              groups={groups}
              selectedIndex={Math.min(selectedIndex, groups.length - 1)}
              openKind={openKind}
              anchorRef={anchor}
              onIndexChanged={onIndexChanged}
              onTap={onDeckTap}
            />
          )}
        </div>
      )}
      {failed && (
        <div className="ai-reply__failure">
          {!turn.answerComplete && hasOutput && (
            <p className="ai-reply__interrupted" data-testid="reply-interrupted">
              {pickText(
                'This reply was interrupted. The content above is incomplete.',
                '回复中断，以上内容尚未完成。',
              )}
            </p>
          )}
          <div className="ai-reply__failure-line">
            <span className="ai-reply__failure-message" data-testid="reply-failure-message">
              {replyFailureMessage(turn)}
            </span>
            {onRetry && (
              <button
                type="button"
                className="ai-reply__retry"
                data-testid={`retry-turn-${turn.id}`}
                onClick={onRetry}
              >
                {pickText('Retry', '重试')}
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
