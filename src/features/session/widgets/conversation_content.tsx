import {
  memo,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import type {
  ConversationContextReference,
  ConversationQuote,
  SessionTurn,
} from '../../../contracts/quadrel_models.ts';
import type { WorkspacePageType } from '../../../contracts/workspace_contracts.ts';
import type { ConversationReplyFeedbackValue } from '../../../contracts/runtime_contracts.ts';
import { CheckCircleOutlineIcon, ErrorOutlineIcon } from '../../../design_system/app_icons.tsx';
import { AppCopy } from '../../../l10n/app_copy.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { runFailureCopy } from '../../../l10n/run_failure_copy.ts';
import { GuideTarget, Guides } from '../../../shared/usage_guide/guide_target.tsx';
import { AppActivityIndicator } from '../../../shared/widgets/app_activity_indicator.tsx';
import { afterFrameDrawn } from '../../../shared/widgets/post_frame.ts';
import { AutoAwesomeIcon } from '../../../shared/widgets/widget_icons.tsx';
import {
  openLocalMaterialPreview,
  openMaterialPreview,
  useConversationFileMenu,
  type MaterialContentReader,
  type MaterialPreviewDescriptor,
} from '../../files/material_preview.tsx';
import type { VoicePlaybackCoordinator } from '../voice/voice_playback_coordinator.ts';
import { AiReplyBubble } from './ai_reply_bubble.tsx';
import { ConversationContextChip } from './conversation_context_chip.tsx';
import { ScheduleIcon } from '../../shell/settings_icons.tsx';
import { QuoteIcon } from './composer_icons.tsx';
import { AttachFileIcon, ChatBubbleOutlineIcon, SubdirectoryArrowLeftIcon } from './conversation_icons.tsx';
import { ConversationStreamReply, STREAM_FLUSH_MS } from './conversation_stream.tsx';
import { ExecutionTextSample } from './execution_process.tsx';
import { PacedValue } from './paced_value.ts';
import { ConversationTimeline, type ConversationTimelineController } from './conversation_timeline.tsx';
import {
  attachmentLabel,
  attachmentMimeType,
  conversationQueryTimeLabel,
  groupConversation,
  offersInsert,
  queryStartTime,
  turnGroupFlags,
  turnStatusText,
} from './conversation_turn_groups.ts';
import { ConversationUserText, UserTextListDrawn } from './conversation_user_text.tsx';
import { ReplyFileTile } from './reply_media_gallery.tsx';
import './conversation_content.css';
import { useFilePreviewViewContext } from '../../files/file_preview_actions.tsx';

/**
 * Where a reply is shown, for the sheet's check of which replies the user
 * has seen: the reply's box while it is in the page, none once it left.
 */
export interface ConversationReplyPlace {
  readonly element: HTMLElement | null;
}

/** Called by the reply of a top-level turn each time it is drawn, with the turn as shown. */
export type ConversationReplyLayout = (turn: SessionTurn, place: ConversationReplyPlace) => void;

/** What a turn group does and reads, the same for every group of the conversation. */
export interface ConversationTurnActions {
  /** "Insert" on a queued turn; none while it may not be offered (a recording is being transcribed). */
  readonly onSteerQueuedTurn?: (turnId: string) => void;
  readonly onRetryTurn: (turnId: string) => void;
  readonly onEditQueuedTurn: (turnId: string) => void;
  readonly onCancelQueuedTurn: (turnId: string) => void;
  readonly onReplyFeedback: (turnId: string, value: ConversationReplyFeedbackValue) => void;
  readonly voicePlayback: VoicePlaybackCoordinator;
  readonly loadMaterialContent?: MaterialContentReader;
  readonly onOpenContextReference: (reference: ConversationContextReference) => void;
  readonly onOpenMemorySource: (memoryId: string) => void;
  readonly onQuote: (quote: ConversationQuote) => void;
  /** Every quote taken from this conversation: those of the draft and those sent with turns. */
  readonly quotes: readonly ConversationQuote[];
}

export interface ConversationContentProps extends ConversationTurnActions {
  readonly replyLayout?: ConversationReplyLayout;
  readonly onPresentationChanged?: (settled: boolean) => void;
  readonly pageType: WorkspacePageType;
  readonly modeConfiguration: boolean;
  /** The conversation's turns, oldest first. */
  readonly turns: readonly SessionTurn[];
  readonly timelineController: ConversationTimelineController;
}

/** The turn list is drawn at most once in this time, as often as a streamed reply is. */
export const LIST_DRAW_MS = STREAM_FLUSH_MS;

/** Below this height an empty conversation shows a one-line hint. */
const EMPTY_HINT_BELOW = 220;

/**
 * The turn list of the conversation sheet: one group per top-level turn
 * (with the supplements added to its run inside it) in the conversation
 * timeline, or the empty state when there are no turns.
 */
export function ConversationContent(props: ConversationContentProps) {
  useAppLocale();
  const actions = useStableTurnActions(props);
  // Content-equal lists of quotes are the same input: the page makes a new one with each turn list.
  const [quotes, setQuotes] = useState(props.quotes);
  if (!sameList(quotes, props.quotes)) setQuotes(props.quotes);
  return (
    <>
      {/* The session page shows every space on one sheet: a conversation's list starts anew with
          its own controller and is drawn with its turns at once, never after the turns of the one
          before, held back as a change of one list is. */}
      <ConversationList
        key={controllerKey(props.timelineController)}
        props={props}
        actions={actions}
        quotes={quotes}
      />
      {/* Laid out with the list, so the first running turn does not set up its status line's font. */}
      <ExecutionTextSample />
    </>
  );
}

/** The turn list of one conversation, or its empty state. */
function ConversationList({
  props,
  actions,
  quotes,
}: {
  props: ConversationContentProps;
  actions: StableTurnActions;
  quotes: readonly ConversationQuote[];
}) {
  const { timelineController, pageType, modeConfiguration, voicePlayback, loadMaterialContent } = props;
  const [turns, listBehind] = usePacedTurns(props.turns, timelineController);
  const steers = props.onSteerQueuedTurn !== undefined;
  const laysOut = props.replyLayout !== undefined;
  const onPresentationChanged = props.onPresentationChanged;
  // The page is drawn for many reasons (the draft, the dock, the sheet); the list only when its own
  // inputs change, and its turns at most once per flush of a streamed reply.
  return useMemo(() => {
    if (turns.length === 0)
      return <EmptyConversationArea pageType={pageType} modeConfiguration={modeConfiguration} />;
    return (
      <TurnList
        turns={turns}
        actions={actions}
        steers={steers}
        laysOut={laysOut}
        voicePlayback={voicePlayback}
        loadMaterialContent={loadMaterialContent}
        quotes={quotes}
        timelineController={timelineController}
        onPresentationChanged={onPresentationChanged}
        listBehind={listBehind}
      />
    );
  }, [
    turns,
    listBehind,
    actions,
    steers,
    laysOut,
    voicePlayback,
    loadMaterialContent,
    quotes,
    timelineController,
    onPresentationChanged,
    pageType,
    modeConfiguration,
  ]);
}

/**
 * The list's turns: a new list is taken after a quiet spell in the task after the next frame, else
 * once the spell is over. The change that made the list (a send, a completed reply) also changes the
 * page around it (the dock, the composer): that is drawn in one frame and the list's draw, with the
 * new group's layout, in the next, instead of both in one frame. The list is drawn as a transition:
 * React draws it in slices between which the page may draw its frames, and puts it on screen at
 * once when it is done, so the draw of a long list does not hold a frame back. The list counts as
 * behind until then.
 *
 * A reveal asked of the controller takes a held list at once: the turn it names may be one of the
 * held list's, and the reveal waits for the list that has it (the list is behind until it is drawn).
 */
function usePacedTurns(
  turns: readonly SessionTurn[],
  controller: ConversationTimelineController,
): readonly [readonly SessionTurn[], () => boolean] {
  const [paced] = useState(() => new PacedValue(turns, LIST_DRAW_MS, undefined, afterFrameDrawn));
  const [shown, setShown] = useState(paced.value);
  const drawn = useRef(shown);
  const [listBehind] = useState(() => () => paced.takingSoon || drawn.current !== paced.value);
  useLayoutEffect(() => paced.offer(turns));
  useLayoutEffect(() => {
    drawn.current = shown;
  });
  // Before the page's own layout effects, which ask for the reveals of the turns just offered.
  useLayoutEffect(
    () =>
      controller.subscribe(() => {
        if (controller.pending) paced.flush();
      }),
    [paced, controller],
  );
  useEffect(() => {
    const show = () => startTransition(() => setShown(paced.value));
    const unsubscribe = paced.subscribe(show);
    show();
    return () => {
      unsubscribe();
      paced.cancel();
    };
  }, [paced]);
  return [shown, listBehind];
}

function TurnList({
  turns,
  actions,
  steers,
  laysOut,
  voicePlayback,
  loadMaterialContent,
  quotes,
  timelineController,
  onPresentationChanged,
  listBehind,
}: {
  turns: readonly SessionTurn[];
  actions: StableTurnActions;
  steers: boolean;
  laysOut: boolean;
  voicePlayback: VoicePlaybackCoordinator;
  loadMaterialContent: MaterialContentReader | undefined;
  quotes: readonly ConversationQuote[];
  timelineController: ConversationTimelineController;
  onPresentationChanged: ((settled: boolean) => void) | undefined;
  listBehind: () => boolean;
}) {
  const grouping = groupConversation(turns);
  const { primaryTurns, supplementsByRun, aliases, firstActiveIndex } = grouping;
  const activeTurn = firstActiveIndex >= 0 ? primaryTurns[firstActiveIndex] : undefined;
  const activeTurnHasNoReply = activeTurn !== undefined && activeTurn.aiText === '';
  const [views] = useState(() => new TurnGroupViews());
  views.drawing(
    { actions, steers, laysOut, voicePlayback, loadMaterialContent, quotes },
    primaryTurns.length,
  );
  const itemBuilder = (index: number) => {
    const turn = primaryTurns[index]!;
    const runId = turn.backendRunId;
    // Only a queued turn reads where the active turn stands: every other group keeps its inputs
    // when a turn is sent or answered, so the list is not drawn again as a whole.
    const behindActiveTurn = turn.status === 'queued' && firstActiveIndex >= 0 && firstActiveIndex < index;
    const group: GroupInputs = {
      turn,
      supplements: (runId !== undefined && supplementsByRun.get(runId)) || [],
      behindActiveTurn,
      activeTurnHasNoReply: behindActiveTurn && activeTurnHasNoReply,
    };
    return views.view(group, () => (
      <TurnGroup
        {...actions}
        onSteerQueuedTurn={steers ? actions.onSteerQueuedTurn : undefined}
        replyLayout={laysOut ? actions.replyLayout : undefined}
        voicePlayback={voicePlayback}
        loadMaterialContent={loadMaterialContent}
        quotes={quotes}
        {...group}
      />
    ));
  };
  const itemKeys = useHandedOverKeys(turns, primaryTurns);
  // The list is built anew for another controller (see `ConversationContent`).
  return (
    <ListDrawnScope>
      <ConversationTimeline
        turnIds={primaryTurns.map((turn) => turn.id)}
        itemKeys={itemKeys}
        aliases={aliases}
        itemBuilder={itemBuilder}
        controller={timelineController}
        onPresentationChanged={onPresentationChanged}
        listBehind={listBehind}
      />
    </ListDrawnScope>
  );
}

/** What a turn group of the list is drawn from, besides what every group of the list shares. */
interface GroupInputs {
  readonly turn: SessionTurn;
  readonly supplements: readonly SessionTurn[];
  readonly behindActiveTurn: boolean;
  readonly activeTurnHasNoReply: boolean;
}

/** What every turn group of the list is drawn from. */
interface SharedGroupInputs {
  readonly actions: StableTurnActions;
  readonly steers: boolean;
  readonly laysOut: boolean;
  readonly voicePlayback: VoicePlaybackCoordinator;
  readonly loadMaterialContent: MaterialContentReader | undefined;
  readonly quotes: readonly ConversationQuote[];
}

/**
 * The turn group views of the list's last draws, by turn id. A change of one turn draws the whole
 * list again: a group whose inputs did not change gets the very element it had, which the list
 * passes on without comparing its inputs again.
 */
class TurnGroupViews {
  private shared: SharedGroupInputs | undefined;
  private readonly views = new Map<string, { readonly inputs: GroupInputs; readonly view: ReactElement }>();

  /** A draw of the list begins: views made from other shared inputs are dropped. */
  drawing(shared: SharedGroupInputs, groups: number): void {
    const known = this.shared;
    const same =
      known !== undefined &&
      (Object.keys(shared) as Array<keyof SharedGroupInputs>).every((key) =>
        Object.is(known[key], shared[key]),
      );
    // Views of turns no longer listed are let go of now and then, not looked for at every draw.
    if (!same || this.views.size > 2 * groups + 8) this.views.clear();
    this.shared = shared;
  }

  view(inputs: GroupInputs, build: () => ReactElement): ReactElement {
    const known = this.views.get(inputs.turn.id);
    if (
      known !== undefined &&
      known.inputs.turn === inputs.turn &&
      known.inputs.behindActiveTurn === inputs.behindActiveTurn &&
      known.inputs.activeTurnHasNoReply === inputs.activeTurnHasNoReply &&
      sameList(known.inputs.supplements, inputs.supplements)
    ) {
      return known.view;
    }
    const view = build();
    this.views.set(inputs.turn.id, { inputs, view });
    return view;
  }
}

/** Tells the queries below whether the list has been drawn (set after its first commit). */
function ListDrawnScope({ children }: { children: ReactNode }) {
  const drawn = useRef(false);
  useLayoutEffect(() => {
    drawn.current = true;
  }, []);
  return <UserTextListDrawn.Provider value={drawn}>{children}</UserTextListDrawn.Provider>;
}

interface ListedTurns {
  /** The list the groups were made from. */
  readonly source: readonly SessionTurn[];
  readonly turns: readonly SessionTurn[];
  readonly keys: readonly string[];
}

/**
 * The key of each group's item. A sent turn takes the id the server gave it once the run is
 * accepted, in its place in the list: its item keeps the key it had, so the group is drawn again
 * with the new id instead of being built anew (and laid out, measured and its selection lost)
 * at the moment the reply starts. Any other turn keeps the key it had, at first its id.
 */
function useHandedOverKeys(source: readonly SessionTurn[], turns: readonly SessionTurn[]): readonly string[] {
  // The first keys are the ids, made by the same pass as every later list's: the engine compiles
  // the pass while the list is first drawn, not in the draw of the first turn sent into it.
  const [keys] = useState(
    () =>
      new HandedOverKeys({ source, turns, keys: handedOverKeys({ source: [], turns: [], keys: [] }, turns) }),
  );
  return keys.keysFor(source, turns);
}

/**
 * The item keys of the last list they were made for. They are held here rather than as state: a
 * state set while the list is drawn would have React run the list's whole body a second time on
 * each change of the list. Keys made in a draw that is not committed still hand each turn on in
 * its place, since the next list's keys are made from them.
 */
class HandedOverKeys {
  constructor(private listed: ListedTurns) {}

  keysFor(source: readonly SessionTurn[], turns: readonly SessionTurn[]): readonly string[] {
    if (this.listed.source !== source)
      this.listed = { source, turns, keys: handedOverKeys(this.listed, turns) };
    return this.listed.keys;
  }
}

function handedOverKeys(before: ListedTurns, turns: readonly SessionTurn[]): readonly string[] {
  // The common change keeps every turn in its place and adds turns at the end (a sent turn): the
  // kept turns keep their keys and the added ones take their ids, as the full pass below would give.
  // Plain loops: this runs first in the list's draw of a sent turn, where each callback would be
  // one more function to compile.
  const kept = before.turns.length;
  let inPlace = turns.length >= kept;
  for (let index = 0; inPlace && index < kept; index++)
    inPlace = turns[index]!.id === before.turns[index]!.id;
  if (inPlace) {
    if (turns.length === kept) return before.keys;
    const added = new Set<string>();
    for (let index = kept; index < turns.length; index++) added.add(turns[index]!.id);
    let unique = true;
    for (let index = 0; unique && index < kept; index++) {
      const key = before.keys[index]!;
      unique = key === before.turns[index]!.id || !added.has(key);
    }
    if (unique) return [...before.keys, ...added];
  }
  const ids = new Set(turns.map((turn) => turn.id));
  const keyOf = new Map(before.turns.map((turn, index) => [turn.id, before.keys[index]!]));
  const taken = new Set<string>();
  return turns.map((turn, index) => {
    const previous = before.turns[index];
    const handedOver =
      previous !== undefined &&
      !keyOf.has(turn.id) &&
      !ids.has(previous.id) &&
      previous.userText === turn.userText &&
      previous.createdAt.equals(turn.createdAt);
    const wanted = keyOf.get(turn.id) ?? (handedOver ? keyOf.get(previous.id)! : turn.id);
    // Keys stay unique: one that another turn's id now stands for goes back to the id.
    const key = wanted === turn.id || (!ids.has(wanted) && !taken.has(wanted)) ? wanted : turn.id;
    taken.add(key);
    return key;
  });
}

type StableTurnActions = Required<
  Pick<
    ConversationContentProps,
    | 'onSteerQueuedTurn'
    | 'onRetryTurn'
    | 'onEditQueuedTurn'
    | 'onCancelQueuedTurn'
    | 'onReplyFeedback'
    | 'onOpenContextReference'
    | 'onOpenMemorySource'
    | 'onQuote'
    | 'replyLayout'
  >
>;

/**
 * The list's callbacks as functions that stay the same while it is shown and
 * call the latest inputs, so that a turn group whose turn did not change
 * need not be drawn again when the page is (a streaming reply is not the
 * only thing that redraws the page).
 */
function useStableTurnActions(props: ConversationContentProps): StableTurnActions {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [actions] = useState<StableTurnActions>(() => ({
    onSteerQueuedTurn: (turnId) => latest.current.onSteerQueuedTurn?.(turnId),
    onRetryTurn: (turnId) => latest.current.onRetryTurn(turnId),
    onEditQueuedTurn: (turnId) => latest.current.onEditQueuedTurn(turnId),
    onCancelQueuedTurn: (turnId) => latest.current.onCancelQueuedTurn(turnId),
    onReplyFeedback: (turnId, value) => latest.current.onReplyFeedback(turnId, value),
    onOpenContextReference: (reference) => latest.current.onOpenContextReference(reference),
    onOpenMemorySource: (memoryId) => latest.current.onOpenMemorySource(memoryId),
    onQuote: (quote) => latest.current.onQuote(quote),
    replyLayout: (turn, place) => latest.current.replyLayout?.(turn, place),
  }));
  return actions;
}

const sameList = <T,>(a: readonly T[], b: readonly T[]) =>
  a === b || (a.length === b.length && a.every((item, i) => Object.is(item, b[i])));

/** A turn group is drawn again only when what it shows changed. */
function sameTurnGroupInputs(a: TurnGroupProps, b: TurnGroupProps): boolean {
  // Every group of a long list is compared on each draw of the list: no set of keys is made.
  const keys = Object.keys(a) as Array<keyof TurnGroupProps>;
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key)) return false;
    if (key === 'supplements' || key === 'quotes') {
      if (!sameList<unknown>(a[key], b[key])) return false;
    } else if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}

// A new controller starts a new timeline.
const controllerKeys = new WeakMap<ConversationTimelineController, number>();
let nextControllerKey = 1;
function controllerKey(controller: ConversationTimelineController): number {
  let key = controllerKeys.get(controller);
  if (key === undefined) {
    key = nextControllerKey++;
    controllerKeys.set(controller, key);
  }
  return key;
}

export interface TurnGroupProps extends ConversationTurnActions {
  readonly replyLayout?: ConversationReplyLayout;
  readonly turn: SessionTurn;
  readonly supplements: readonly SessionTurn[];
  readonly behindActiveTurn: boolean;
  readonly activeTurnHasNoReply: boolean;
}

/** One turn: the query bubble with its time and queued actions, the supplements, and the reply. */
export const TurnGroup = memo(function TurnGroup(props: TurnGroupProps) {
  const { turn, supplements, behindActiveTurn, activeTurnHasNoReply, replyLayout } = props;
  useAppLocale();
  if (turn.kind === 'systemAction') {
    return (
      <SystemActionTurn
        turn={turn}
        loadMaterialContent={props.loadMaterialContent}
        retry={turn.canRetry ? () => props.onRetryTurn(turn.id) : undefined}
      />
    );
  }
  const flags = turnGroupFlags(turn, behindActiveTurn);
  const insert = flags.showQueuedActions && offersInsert(turn, activeTurnHasNoReply);
  const steer = props.onSteerQueuedTurn;
  return (
    <div className="turn-group">
      {flags.hasUserContent && (
        <div className="turn-group__query" data-testid={`user-query-${turn.id}`}>
          {turn.userText.trim() !== '' && (
            <ConversationUserText turn={turn} quotes={props.quotes} onQuote={props.onQuote} />
          )}
          {turn.attachments.length > 0 && (
            <div className="turn-group__chips">
              {turn.attachments.map((path, position) => (
                <AttachmentChip
                  key={`${position}:${path}`}
                  path={path}
                  materialId={position < turn.materialIds.length ? turn.materialIds[position] : undefined}
                  loadMaterialContent={props.loadMaterialContent}
                />
              ))}
            </div>
          )}
          {turn.contextReferences.length > 0 && (
            <div className="turn-group__chips">
              {turn.contextReferences.map((reference, position) => (
                <ConversationContextChip
                  key={`${position}:${reference.id}`}
                  label={reference.label}
                  icon={reference.quote ? <QuoteIcon size={20} /> : <AutoAwesomeIcon size={20} />}
                  semanticLabel={
                    reference.quote
                      ? pickText('View reference details', '查看引用详情')
                      : pickText('View memory details', '查看记忆详情')
                  }
                  onOpen={() => props.onOpenContextReference(reference)}
                />
              ))}
            </div>
          )}
          {flags.showStatusLine && (
            <div className="turn-group__status" data-testid={`turn-status-${turn.id}`}>
              {flags.connecting ? (
                <AppActivityIndicator size={15} />
              ) : flags.waiting ? (
                <ScheduleIcon size={15} />
              ) : (
                <SubdirectoryArrowLeftIcon size={15} />
              )}
              <span>{turnStatusText(turn, flags.waiting)}</span>
            </div>
          )}
        </div>
      )}
      {flags.hasUserContent && (
        <div className="turn-group__time" data-testid={`query-time-${turn.id}`}>
          {conversationQueryTimeLabel(
            queryStartTime(turn),
            turn.eventSource !== undefined,
            turn.scheduleSource !== undefined,
          )}
        </div>
      )}
      {flags.showQueuedActions && flags.hasUserContent && (
        <div className="turn-group__queued-actions" data-testid={`queued-actions-${turn.id}`}>
          {insert && (
            <GuideTarget content={Guides.queued} placement="aboveOrBelow" enabled>
              <QueuedTurnAction
                label={pickText('Insert', '插入')}
                testId={`steer-now-${turn.id}`}
                action={steer && (() => steer(turn.id))}
              />
            </GuideTarget>
          )}
          <QueuedTurnAction
            label={pickText('Edit', '编辑')}
            testId={`edit-queued-${turn.id}`}
            action={() => props.onEditQueuedTurn(turn.id)}
          />
          <QueuedTurnAction
            label={pickText('Delete', '删除')}
            testId={`cancel-queued-${turn.id}`}
            action={() => props.onCancelQueuedTurn(turn.id)}
          />
        </div>
      )}
      {supplements.length > 0 && (
        <div className="turn-group__supplements">
          {supplements.map((supplement) => (
            <TurnGroup
              {...props}
              key={supplement.id}
              replyLayout={undefined}
              turn={supplement}
              supplements={[]}
              behindActiveTurn={false}
              activeTurnHasNoReply={false}
            />
          ))}
        </div>
      )}
      {flags.showReply && (
        <div className="turn-group__reply">
          <ConversationStreamReply turn={turn}>
            {(shown) => (
              <PlacedReply turn={shown} replyLayout={replyLayout}>
                <AiReplyBubble
                  turn={shown}
                  voicePlayback={props.voicePlayback}
                  loadMaterialContent={props.loadMaterialContent}
                  onRetry={
                    shown.status === 'failed' && shown.canRetry
                      ? () => props.onRetryTurn(shown.id)
                      : undefined
                  }
                  onReplyFeedback={props.onReplyFeedback}
                  onOpenMemorySource={props.onOpenMemorySource}
                  onQuote={props.onQuote}
                  quotes={props.quotes}
                />
              </PlacedReply>
            )}
          </ConversationStreamReply>
        </div>
      )}
    </div>
  );
}, sameTurnGroupInputs);

/** The reply's box, reported to the sheet each time it is drawn (for turns with a run). */
function PlacedReply({
  turn,
  replyLayout,
  children,
}: {
  turn: SessionTurn;
  replyLayout: ConversationReplyLayout | undefined;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [place] = useState<ConversationReplyPlace>(() => ({
    get element() {
      const element = box.current;
      return element?.isConnected ? element : null;
    },
  }));
  useLayoutEffect(() => {
    if (turn.backendRunId !== undefined && replyLayout) replyLayout(turn, place);
  });
  return (
    <div ref={box} className="turn-group__reply-box">
      {children}
    </div>
  );
}

function AttachmentChip({
  path,
  materialId,
  loadMaterialContent,
}: {
  path: string;
  materialId: string | undefined;
  loadMaterialContent: MaterialContentReader | undefined;
}) {
  const context = useFilePreviewViewContext();
  const label = attachmentLabel(path);
  const descriptor: MaterialPreviewDescriptor | undefined =
    materialId === undefined ? undefined : { materialId, title: label, mimeType: attachmentMimeType(path) };
  const menu = useConversationFileMenu(descriptor ?? { materialId: '', title: label, mimeType: '' });
  const open = () => {
    if (descriptor && loadMaterialContent) void openMaterialPreview(context, loadMaterialContent, descriptor);
    else void openLocalMaterialPreview(context, path);
  };
  return (
    <ConversationContextChip
      label={label}
      icon={<AttachFileIcon size={20} />}
      semanticLabel={pickText('Preview attachment', '预览附件')}
      openKey={`user-attachment-${label}`}
      onOpen={open}
      fileMenu={descriptor ? menu : undefined}
    />
  );
}

/** A text button of a queued turn; disabled without an action. */
export function QueuedTurnAction({
  label,
  testId,
  action,
}: {
  label: string;
  testId: string;
  action: (() => void) | undefined;
}) {
  return (
    <button
      type="button"
      className="turn-group__queued-action"
      data-testid={testId}
      disabled={!action}
      onClick={action}
    >
      {label}
    </button>
  );
}

/** A turn the app runs in the conversation itself (a page export): its state, failure and files. */
export function SystemActionTurn({
  turn,
  loadMaterialContent,
  retry,
}: {
  turn: SessionTurn;
  loadMaterialContent: MaterialContentReader | undefined;
  retry: (() => void) | undefined;
}) {
  useAppLocale();
  let mark: ReactNode;
  if (turn.status === 'queued' || turn.status === 'running') mark = <AppActivityIndicator size={18} />;
  else if (turn.status === 'completed') {
    mark = <CheckCircleOutlineIcon size={20} className="system-action__done" />;
  } else mark = <ErrorOutlineIcon size={20} className="system-action__failed" />;
  const title = turn.id.startsWith('session-export-')
    ? AppCopy.exportQuadrel
    : (turn.systemActionTitle ?? pickText('System action', '系统操作'));
  return (
    <div className="system-action" data-testid={`system-action-${turn.id}`}>
      <div className="system-action__header">
        <span className="system-action__mark">{mark}</span>
        <span className="system-action__title">{title}</span>
        <span className="system-action__activity">{turn.activityLabel ?? ''}</span>
      </div>
      {turn.errorMessage !== undefined && (
        <div className="system-action__failure">
          <p className="system-action__error">
            {runFailureCopy(turn.errorCode, { fallback: turn.errorMessage })}
          </p>
          {retry && (
            <button
              type="button"
              className="system-action__retry"
              data-testid={`system-action-retry-${turn.id}`}
              onClick={retry}
            >
              {pickText('Retry failed steps only', '仅重试失败项')}
            </button>
          )}
        </div>
      )}
      {turn.media.length > 0 && (
        <div className="system-action__files">
          {turn.media.map((item) => (
            <ReplyFileTile key={item.id} item={item} reader={loadMaterialContent} />
          ))}
        </div>
      )}
    </div>
  );
}

function EmptyConversationArea({
  pageType,
  modeConfiguration,
}: {
  pageType: WorkspacePageType;
  modeConfiguration: boolean;
}) {
  // The list around it is kept while the page is drawn again: the hint follows the language itself.
  useAppLocale();
  const area = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = area.current!;
    const measure = () => setHeight(element.getBoundingClientRect().height);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const memory = pageType === 'longTermMemory';
  return (
    <div ref={area} className="conversation-empty-area">
      {height !== undefined && height < EMPTY_HINT_BELOW ? (
        <p className="conversation-empty-hint" data-testid="conversation-empty-hint">
          {memory
            ? pickText('Continue from your memories', '从你的记忆继续聊')
            : pickText('Type a message or use your voice', '输入文字，或使用语音')}
        </p>
      ) : (
        <EmptyConversation pageType={pageType} modeConfiguration={modeConfiguration} />
      )}
    </div>
  );
}

/** The empty conversation: a badge, a title and a line on what to do. */
export function EmptyConversation({
  pageType,
  modeConfiguration,
}: {
  pageType: WorkspacePageType;
  modeConfiguration: boolean;
}) {
  useAppLocale();
  const memory = pageType === 'longTermMemory';
  let title: string;
  let body: string;
  if (memory) {
    title = pickText('Talk about your memories', '聊聊你的记忆');
    body = pickText(
      'Ask about your memories, or add and correct details.',
      '可以询问已有记忆，或补充、修正其中的内容。',
    );
  } else if (modeConfiguration) {
    title = pickText('How would you like to organize your space?', '你希望怎样组织这个空间？');
    body = pickText(
      'Describe when to save, what to keep and how to present it. You can discuss it over several messages before saving and enabling the mode.',
      '说说什么时候记录、希望保留什么、怎样呈现。可以分几次说明，确认后再保存启用。',
    );
  } else {
    title = pickText('What would you like to work on?', '说说你想推进的事');
    body = pickText(
      'Type, speak or add a file. Ask AI to organize useful results into notes or boards.',
      '可以打字、说话或添加文件。想留下成果，可以让 AI 整理成笔记或看板。',
    );
  }
  return (
    <div className="conversation-empty" data-testid="conversation-empty">
      <span className="conversation-empty__badge">
        {memory ? <AutoAwesomeIcon size={22} /> : <ChatBubbleOutlineIcon size={22} />}
      </span>
      <h2 className="conversation-empty__title">{title}</h2>
      <p className="conversation-empty__body">{body}</p>
    </div>
  );
}
