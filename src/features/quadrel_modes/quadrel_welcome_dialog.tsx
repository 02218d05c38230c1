/*
 * Shows a five-step introduction in a dialog and settles its promise with false when the user
 * finishes, or undefined when it is dismissed. The current step index selects the heading, intro,
 * demo and caption; the last step has a feature list instead of a demo. Finishing saves the mode
 * that was in use when the dialog opened, either through the starter callback or by selecting it
 * again. The dialog reports its saving and failure state to an object it shares with the function
 * that showed it, and that object answers whether a tap outside may close it. Back presses are
 * refused separately, inside the dialog.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { QuadrelModesRuntime, QuadrelModesSnapshot } from '../../contracts/runtime_contracts.ts';
import { BrainOutlineIcon, FourSquaresIcon } from '../../design_system/app_icons.tsx';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppBrand } from '../../shared/widgets/app_brand.tsx';
import { showAppDialog, useCloseAppDialog, useDialogFocus } from '../../shared/widgets/app_dialog.tsx';
import { usePopRefusal, type AppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { ScheduleIcon } from '../shell/settings_icons.tsx';
import { WelcomeDemo, type WelcomeDemoName } from './welcome_demo.tsx';
import { welcomeDemoSpaces } from './welcome_demo_spaces.ts';
import './quadrel_welcome_dialog.css';

/** How many steps the welcome has. */
export const welcomeStepCount = 5;

/**
 * Both languages are stored side by side and chosen at render time, so module-level tables don't
 * freeze the language in use when they were loaded.
 */
type TextPair = readonly [en: string, zh: string];

/**
 * Indexed by step, so the order matters and the length has to equal welcomeStepCount. The line
 * breaks are part of the text.
 */
const headings: readonly TextPair[] = [
  ['Chat. See it take shape.', '在前面聊，在后面用'],
  ['Your pages,\nyour way.', '你的工作区，由你定制'],
  ['Write notes\nwith your assistant', '笔记，和助手一起写'],
  ['Shape your\nown Space', '你的空间，由你塑造'],
  ['Help that keeps\nthings moving', '持续帮你，把事情推进'],
];

/**
 * Indexed by step for steps 0 to 3. The last step has no entry, so the demo may be rendered only
 * while `last` is false.
 */
const demoNames: readonly WelcomeDemoName[] = [
  'conversation-demo',
  'tools-demo',
  'notes-demo',
  'spaces-demo',
];

const pick = ([en, zh]: TextPair) => pickText(en, zh);

/**
 * Functions rather than strings, so that each call picks the text for the current language.
 */
export const welcomeTexts = {
  back: () => pickText('Back', '上一步'),
  next: () => pickText('Next', '下一步'),
  getStarted: () => pickText('Get started', '开始使用'),
  saving: () => pickText('Saving…', '保存中…'),
  saveFailed: () => pickText("Couldn't save. Please retry.", '没有保存成功，请重试。'),
  // A step outside the table falls back to the first heading instead of failing: heading(7) gives
  // the text of step 0.
  heading: (step: number) => pick(headings[step] ?? headings[0]!),
};

/**
 * The caption and the intro of step 3 both take the names from here, so they can't name different
 * spaces.
 */
function demoSpaceNames(): readonly [string, string] {
  return [
    pickText(welcomeDemoSpaces.markets.en, welcomeDemoSpaces.markets.zh),
    pickText(welcomeDemoSpaces.videos.en, welcomeDemoSpaces.videos.zh),
  ];
}

/**
 * Describes the demo in words for the step being shown. The default branch serves step 3; the last
 * step shows no demo and doesn't ask for a caption.
 */
function captionOf(step: number): string {
  const [first, second] = demoSpaceNames();
  switch (step) {
    case 0:
      return pickText(
        'Demo: slide the chat up, then down to return to the same pages.',
        '演示：上滑展开前层对话，下滑回到同一个后层工作区。',
      );
    case 1:
      return pickText(
        'Demo: switch between itinerary and budget boards, then move the travelers slider to update the per-person budget.',
        '演示：切换行程和预算看板，拖动同行人数滑杆，每人预算随之变化。',
      );
    case 2:
      return pickText(
        'Demo: write a trip idea, let AI create a to-do checklist, then check off an item.',
        '演示：你写下出行想法，助手整理成待办清单，你再勾选其中一项。',
      );
    default:
      return pickText(
        `Demo: Press and hold the left edge to open My Spaces, then switch between ${first} and ${second}.`,
        `演示：长按屏幕左侧打开「我的空间」，在${first}和${second}之间切换。`,
      );
  }
}

/** A term that is never broken across lines, with the punctuation that follows it; it keeps its size at any text scale. */
function Term({ term, after, testId }: { term: string; after: string; testId: string }) {
  // The punctuation sits inside the same piece as the term, so a line can't break between them.
  return (
    <span className="quadrel-welcome__term-piece" data-testid={testId}>
      <strong className="quadrel-welcome__term">{term}</strong>
      {after}
    </span>
  );
}

/**
 * Builds the text of one demo step. The four intros are rendered together with one visible, so
 * `current` decides which of them carries the test ids; otherwise a lookup by id would find
 * several.
 */
function introOf(step: number, current: boolean): ReactNode {
  const startKey = current ? 'welcome-body-start' : undefined;
  switch (step) {
    case 0:
      return (
        <p className="quadrel-welcome__paragraph" data-testid={startKey}>
          {pickText(
            'Tell AI what you want to get done and get answers in the chat.\n\nWhen useful, content takes shape on the pages behind it, ready to revisit or explore visually.',
            '像平时一样，说出你想完成的事，助手会在对话中回答。\n\n需要持续使用或更直观呈现的内容，会按需整理到后层工作区。',
          )}
        </p>
      );
    case 1:
      // The first sentence is split around the term, so its parts must join up in both languages:
      // the opening bracket is in the text before the term and the closing one in `after`.
      return (
        <>
          <p className="quadrel-welcome__paragraph" data-testid={startKey}>
            {pickText(
              'Tell AI what you want to solve. Turn the pages behind your chat into reusable visual apps (we call them ',
              '告诉助手你想解决什么问题，把后层定制成能反复使用的可视化应用（可以叫它',
            )}
            <Term
              term={pickText('“boards”', '“看板”')}
              after={pickText(').', '）。')}
              testId={current ? 'welcome-board-term' : ''}
            />
          </p>
          <p className="quadrel-welcome__paragraph">
            {pickText(
              'Adjust content, layout and interactions in chat.',
              '内容、布局和交互，都可以通过对话调整。',
            )}
          </p>
        </>
      );
    case 2:
      return (
        <>
          <p className="quadrel-welcome__paragraph" data-testid={startKey}>
            {pickText('Turn ideas, information and checklists into ', '想法、资料和清单，都能整理成')}
            <Term
              term={pickText('notes', '笔记')}
              after={pickText('.', '。')}
              testId={current ? 'welcome-note-term' : ''}
            />
          </p>
          <p className="quadrel-welcome__paragraph">
            {pickText(
              'Start with your ideas and let AI build on them. You can keep editing what AI drafts, too.',
              '你写下想法，助手帮你补充、整理；助手起草的内容，你也可以接着修改。',
            )}
          </p>
        </>
      );
    // Serves step 3. The braces give the two names their own scope within the switch.
    default: {
      const [first, second] = demoSpaceNames();
      return (
        <>
          <p className="quadrel-welcome__paragraph" data-testid={startKey}>
            {pickText('Two spaces are ready for you: ', '已为你准备好两个空间：')}
            <strong>{first}</strong>
            {pickText(' and ', '、')}
            <strong>{second}</strong>
            {pickText(
              '. Follow news and markets in one, and find ideas and make videos in the other.',
              '。一个帮你跟踪资讯和行情，一个帮你发现选题、制作视频。',
            )}
          </p>
          <p className="quadrel-welcome__paragraph">
            {pickText(
              'Press and hold the left edge to open My Spaces. You can also create a space through chat or pick a template in Inspiration Hub.',
              '长按屏幕左侧打开「我的空间」。你也可以一句话创建自己的空间，或到灵感中心选一个模板。',
            )}
          </p>
        </>
      );
    }
  }
}

/**
 * The icons are created once when the module loads, while the texts stay as pairs until they are
 * rendered. The English title also serves as the list key, so the titles must differ from one
 * another.
 */
const features: readonly { icon: ReactNode; title: TextPair; description: TextPair }[] = [
  {
    icon: <ScheduleIcon size={24} />,
    title: ['Tasks', '任务管理'],
    description: [
      'Tell AI what to do and when, for updates or reminders on a schedule.',
      '告诉助手要做什么、何时做，按时更新内容或提醒你。',
    ],
  },
  {
    icon: <BrainOutlineIcon size={24} />,
    title: ['My Memory', '我的记忆'],
    description: [
      'Keep useful details for future chats. Review and manage them in My Memory.',
      '保留有用的信息，帮助后续交流；在「我的记忆」查看和管理。',
    ],
  },
  {
    icon: <FourSquaresIcon size={24} />,
    title: ['Inspiration Hub', '灵感中心'],
    description: [
      'Start with a ready-made Space, then chat to make it your own.',
      '挑一个现成空间直接使用，也可以在对话里改成自己的样子。',
    ],
  },
];

/**
 * Whether a tap outside may close the welcome now; the dialog reports a
 * failed finish, after which the user may leave it.
 */
class WelcomeDismissal {
  /**
   * Plain fields, not React state: the dialog writes them and the barrier check reads them, with
   * no re-render involved.
   */
  private saving = false;
  private failedFinish = false;
  constructor(readonly starterPending: boolean) {}
  /**
   * Takes both values together, so the check never sees a new `saving` beside an old
   * `failedFinish`.
   */
  update(saving: boolean, failedFinish: boolean): void {
    this.saving = saving;
    this.failedFinish = failedFinish;
  }
  get barrierDismissible(): boolean {
    // With starter onboarding pending, the answer is false at first, true after a failed finish,
    // false again while a retry is saving, and true once more if that fails too. Without it the
    // answer is true throughout.
    return !this.starterPending || (this.failedFinish && !this.saving);
  }
}

/**
 * Undefined when the dialog is rendered without showQuadrelWelcome; the dialog then has nobody to
 * report to and skips it.
 */
const WelcomeDismissalContext = createContext<WelcomeDismissal | undefined>(undefined);

/**
 * Shows the welcome, centred halfway down the screen, once no other dialog
 * is open. While starter
 * onboarding is pending a tap outside closes it only after a failed finish,
 * so a backend that keeps refusing never holds the app behind it. False when
 * the user finished it; undefined when it was dismissed.
 */
export function showQuadrelWelcome(
  builder: () => ReactNode,
  context: AppViewContext,
  starterOnboardingPending: boolean,
): Promise<boolean | undefined> {
  // One object per showing, made outside the builder so that it survives re-renders and both sides
  // hold the same one. The dialog's back rule comes from onCompleteStarterOnboarding instead of
  // this flag, so a caller has to keep the two in agreement.
  const dismissal = new WelcomeDismissal(starterOnboardingPending);
  return showAppDialog<boolean>(
    context,
    () => <WelcomeDismissalContext.Provider value={dismissal}>{builder()}</WelcomeDismissalContext.Provider>,
    {
      verticalCenter: 0.5,
      // Passed as a function because the answer changes while the dialog is open.
      barrierDismissible: () => dismissal.barrierDismissible,
      // The welcome comes by itself, after the workspace loads: a dialog already open keeps the screen.
      waitForModals: true,
    },
  );
}

/**
 * The presence of onCompleteStarterOnboarding does more than choose the saving call: it also
 * changes the text of the last step and makes back refuse until a finish has failed.
 */
export interface QuadrelWelcomeDialogProps {
  readonly runtime: Pick<QuadrelModesRuntime, 'selectQuadrelMode'>;
  /** The listing the shell made before showing the welcome. */
  readonly snapshot: QuadrelModesSnapshot;
  /** Completes the first run's starter onboarding; absent on a replay or with no starter state. */
  readonly onCompleteStarterOnboarding?: (modeId: string) => Promise<void>;
  /** Closes the dialog, with no result, when it is aborted (the shell that showed it went). */
  readonly closeWhen?: AbortSignal;
}

/**
 * The first-run welcome in five steps: four with a looping demo in a phone
 * frame, then the features that keep work going. Finishing confirms the mode
 * in use, or completes the starter onboarding.
 */
export function QuadrelWelcomeDialog({
  runtime,
  snapshot,
  onCompleteStarterOnboarding,
  closeWhen,
}: QuadrelWelcomeDialogProps) {
  // The result isn't used. The call ties the component to the language scope, since the texts
  // below are picked by plain function calls during render.
  useAppLocale();
  const close = useCloseAppDialog();
  const dismissal = useContext(WelcomeDismissalContext);
  const [step, setStep] = useState(0);
  // Taken once, at the first render, and never set again: a later snapshot with another selected
  // mode doesn't change what finishing saves.
  const [selected] = useState(snapshot.selectedId);
  const [saving, setSaving] = useState(false);
  // Never goes back to false. After one failure the user may leave for as long as the dialog is
  // open, except by back while a retry is saving.
  const [failedOnce, setFailedOnce] = useState(false);
  const [error, setError] = useState<string>();
  const scroll = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  useDialogFocus(card);
  // Guards finish() alongside the `saving` state. State changes show up only at the next render,
  // so two clicks before it would both see false; the ref changes at once.
  const savingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs the cleanup and then the
    // effect a second time, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (!closeWhen) return undefined;
    const gone = () => close();
    // A signal that has already aborted fires no further event, so this case is checked by hand.
    // Closing without an argument settles the promise with undefined, like a dismissal.
    if (closeWhen.aborted) gone();
    closeWhen.addEventListener('abort', gone);
    // Removes the very function that was added, so a new signal or a new `close` doesn't leave the
    // old listener behind.
    return () => closeWhen.removeEventListener('abort', gone);
  }, [closeWhen, close]);
  // A layout effect runs before the browser paints, so the tap-outside rule already matches the
  // state by the time the user sees it.
  useLayoutEffect(() => {
    dismissal?.update(saving, failedOnce);
  }, [dismissal, saving, failedOnce]);

  // Back leaves the welcome only when no finish is running and there is no starter onboarding to
  // complete, or after a finish that failed.
  const starter = onCompleteStarterOnboarding !== undefined;
  // A replay refuses back only while it is saving. With starter onboarding, back is refused from
  // the start, allowed after a failure, and refused again during a retry.
  usePopRefusal(saving || (starter && !failedOnce));

  const back = useRef<HTMLButtonElement>(null);
  const primary = useRef<HTMLButtonElement>(null);
  const go = (next: number) => {
    // The first step has no Back: the focus it held goes to Next, where it would fall to the page.
    if (next === 0 && back.current?.ownerDocument.activeElement === back.current) {
      // Must happen before the step changes, because Back becomes disabled and hidden at step 0.
      // preventScroll keeps the move from shifting the page.
      primary.current?.focus({ preventScroll: true });
    }
    // `next` isn't checked against the range. The buttons keep it within 0 to 4: Back is disabled
    // at step 0, and the last step's button finishes instead of going on.
    setStep(next);
    // The message belongs to a failed finish, so it goes when the user moves to another step;
    // failedOnce stays set.
    setError(undefined);
    // The same scroll container serves all the steps, so without this a new step would open at the
    // previous one's scroll position.
    scroll.current?.scrollTo({ top: 0 });
  };

  // Saves the mode and closes with false. A failure keeps the dialog open at the same step with an
  // error and an enabled button, so the user can try again.
  const finish = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setError(undefined);
    try {
      // Exactly one of the two calls is made: with starter onboarding the callback takes the place
      // of the plain selection.
      if (onCompleteStarterOnboarding) await onCompleteStarterOnboarding(selected);
      else await runtime.selectQuadrelMode(selected);
      // Saving stays on while the dialog closes.
      close(false);
    } catch {
      // Released first, so that a retry gets past the guard at the top. A success leaves it set,
      // and further clicks do nothing while the dialog closes.
      savingRef.current = false;
      // The dialog can be gone before the failure arrives, for instance when closeWhen aborted
      // during the save; there is then no state left to update.
      if (!mounted.current) return;
      setSaving(false);
      setFailedOnce(true);
      setError(welcomeTexts.saveFailed());
    }
  };

  // With five steps this is index 4, the one index that has a heading but no demo name.
  const last = step === welcomeStepCount - 1;
  // Headings and intros are rendered side by side, with the inactive ones hidden from both sight
  // and assistive technology. The demo is different: it is keyed by step, so each step mounts a
  // new one instead of passing a new name to the old. The main button stays the same element on
  // every step and changes only its label, test id and action, so it keeps the focus when Next
  // turns into the finishing button. While saving, both buttons are disabled.
  return (
    <div className="app-dialog__inset quadrel-welcome__inset">
      <div
        ref={card}
        tabIndex={-1}
        className="app-dialog quadrel-welcome"
        role="dialog"
        aria-modal="true"
        aria-labelledby="quadrel-welcome-heading"
        data-testid="quadrel-welcome-dialog"
      >
        <header className="quadrel-welcome__header">
          <AppBrand
            titleView={
              <span
                className="quadrel-welcome__stack"
                data-testid="welcome-heading-layout"
                id="quadrel-welcome-heading"
              >
                {headings.map((heading, index) => (
                  <span
                    key={index}
                    className="quadrel-welcome__heading"
                    aria-hidden={index !== step}
                    style={{ visibility: index === step ? 'visible' : 'hidden' }}
                  >
                    {pick(heading)}
                  </span>
                ))}
              </span>
            }
          />
        </header>
        <div ref={scroll} className="quadrel-welcome__scroll">
          {last ? (
            <div className="quadrel-welcome__features">
              <p className="quadrel-welcome__paragraph" data-testid="welcome-body-start">
                {starter
                  ? pickText(
                      'When you enter your workbench, its scheduled updates will start automatically. You can pause them in Scheduled Tasks.',
                      '进入工作台后，预装的定时更新会自动开启。你可以在「定时任务」中随时暂停。',
                    )
                  : pickText(
                      'Hand off recurring work and keep useful information for next time.',
                      '需要时，把重复的事交给助手，把有用的信息留下来。',
                    )}
              </p>
              <ul className="quadrel-welcome__feature-list">
                {features.map((feature) => (
                  <li key={feature.title[0]} className="quadrel-welcome__feature">
                    <span className="quadrel-welcome__feature-icon">{feature.icon}</span>
                    <div>
                      <h3 className="quadrel-welcome__feature-title app-text-title-medium">
                        {pick(feature.title)}
                      </h3>
                      <p className="quadrel-welcome__feature-description">{pick(feature.description)}</p>
                    </div>
                  </li>
                ))}
              </ul>
            </div>
          ) : (
            <div className="quadrel-welcome__demo-step">
              <div className="quadrel-welcome__stack quadrel-welcome__intros">
                {demoNames.map((name, index) => (
                  <div
                    key={name}
                    className="quadrel-welcome__intro"
                    aria-hidden={index !== step}
                    style={{ visibility: index === step ? 'visible' : 'hidden' }}
                  >
                    {introOf(index, index === step)}
                  </div>
                ))}
              </div>
              <WelcomeDemo key={step} name={demoNames[step]!} caption={captionOf(step)} />
            </div>
          )}
        </div>
        {error !== undefined && (
          <p className="quadrel-welcome__error" role="alert" data-testid="welcome-error">
            {error}
          </p>
        )}
        <footer className="quadrel-welcome__footer">
          <span className="quadrel-welcome__progress" data-testid="welcome-progress">
            {`${step + 1} / ${welcomeStepCount}`}
          </span>
          <span className="quadrel-welcome__actions">
            <button
              type="button"
              className="app-button quadrel-welcome__back"
              ref={back}
              data-testid="welcome-back"
              style={{ visibility: step === 0 ? 'hidden' : 'visible' }}
              disabled={saving || step === 0}
              onClick={() => go(step - 1)}
            >
              {welcomeTexts.back()}
            </button>
            <button
              type="button"
              ref={primary}
              className="app-button app-button--filled quadrel-welcome__primary"
              data-testid={last ? 'welcome-get-started' : 'welcome-next'}
              disabled={saving}
              onClick={() => (last ? void finish() : go(step + 1))}
            >
              {saving ? welcomeTexts.saving() : last ? welcomeTexts.getStarted() : welcomeTexts.next()}
            </button>
          </span>
        </footer>
      </div>
    </div>
  );
}
