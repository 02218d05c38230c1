import { useEffect, useRef, type ComponentType } from 'react';
import type { ConversationReplyFeedbackValue } from '../../../contracts/runtime_contracts.ts';
import type { IconProps } from '../../../design_system/app_icons.tsx';
import { useBeijingAiLabelsEnabled } from '../../../core/auth/beijing_ai_labels.tsx';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { showAppNotice } from '../../../shared/widgets/app_notice.tsx';
import { useAppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import { CopyIcon, ThumbDownIcon, ThumbUpIcon } from './reply_icons.tsx';
import './reply_actions.css';

/** Puts plain text on the system clipboard. */
export type ClipboardWriter = (text: string) => Promise<void>;

export const webClipboard: ClipboardWriter = (text) => navigator.clipboard.writeText(text);

/** The text Copy puts on the clipboard: the reply, labelled as AI-generated where the realm asks for it. */
export function copiedReplyText(reply: string, labelled: boolean): string {
  return labelled ? `${reply}\n\n${pickText('(AI-generated)', '（AI生成）')}` : reply;
}

interface ReplyActionButtonProps {
  readonly testId: string;
  readonly label: string;
  readonly Glyph: ComponentType<IconProps>;
  readonly selected: boolean;
  /** Whether the button shows a state that can be on or off. */
  readonly toggle: boolean;
  readonly onTap: () => void;
}

function ReplyActionButton({ testId, label, Glyph, selected, toggle, onTap }: ReplyActionButtonProps) {
  return (
    <button
      type="button"
      className="reply-action"
      data-testid={testId}
      data-selected={selected}
      title={label}
      aria-label={label}
      aria-pressed={toggle ? selected : undefined}
      onClick={onTap}
    >
      <span className="reply-action__glyph" data-testid={`feedback-selected-${label}`}>
        <Glyph size={18} strokeWidth={selected ? 1.9 : 1.45} />
      </span>
    </button>
  );
}

export interface ReplyActionsProps {
  readonly turnId: string;
  /** The reply's final text. */
  readonly replyText: string;
  /** The recorded verdict as its wire value: "helpful", "not_helpful" or none. */
  readonly replyFeedback: string | undefined;
  readonly onReplyFeedback: (turnId: string, value: ConversationReplyFeedbackValue) => void;
  /** The clipboard; the web engine's own by default. */
  readonly clipboard?: ClipboardWriter;
}

/**
 * Copy, Helpful and Not helpful under a finished reply. The verdict shown is
 * always the one the turn carries; a tap only reports the button's value.
 */
export function ReplyActions({
  turnId,
  replyText,
  replyFeedback,
  onReplyFeedback,
  clipboard = webClipboard,
}: ReplyActionsProps) {
  useAppLocale();
  const context = useAppViewContext();
  const labelled = useBeijingAiLabelsEnabled();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const copy = async () => {
    try {
      await clipboard(copiedReplyText(replyText, labelled));
      if (mounted.current)
        showAppNotice(context, pickText('Copied', '已复制'), { tone: 'success', duration: 2000 });
    } catch {
      if (mounted.current)
        showAppNotice(context, pickText("Couldn't copy. Please retry.", '复制失败，请重试'), {
          tone: 'error',
        });
    }
  };

  return (
    <div className="reply-actions" data-testid={`reply-actions-${turnId}`}>
      <ReplyActionButton
        testId={`copy-reply-${turnId}`}
        label={pickText('Copy reply', '复制回复')}
        Glyph={CopyIcon}
        selected={false}
        toggle={false}
        onTap={() => void copy()}
      />
      <ReplyActionButton
        testId={`helpful-reply-${turnId}`}
        label={pickText('Helpful', '有帮助')}
        Glyph={ThumbUpIcon}
        selected={replyFeedback === 'helpful'}
        toggle
        onTap={() => onReplyFeedback(turnId, 'helpful')}
      />
      <ReplyActionButton
        testId={`not-helpful-reply-${turnId}`}
        label={pickText('Not helpful', '没有帮助')}
        Glyph={ThumbDownIcon}
        selected={replyFeedback === 'not_helpful'}
        toggle
        onTap={() => onReplyFeedback(turnId, 'notHelpful')}
      />
    </div>
  );
}
