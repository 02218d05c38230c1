import { useLayoutEffect, useRef, useState } from 'react';
import type { ConversationLocationRequest } from '../../contracts/conversation_location.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppActivityIndicator } from './app_activity_indicator.tsx';
import { AppBrowsingScope, useAppBrowsingCaller } from './app_browsing_navigation.tsx';
import { useAppViewContext } from './app_overlay_host.tsx';
import './conversation_origin_button.css';

/** The origin icon: a speech bubble with an arrow pointing back, on a 24-unit grid. */
function OriginIcon() {
  return (
    <svg
      className="conversation-origin-button__icon"
      width={16}
      height={16}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M22 17Q22 19 20 19L7 19L2 22L2 5Q2 3 4 3L20 3Q22 3 22 5Z" />
      <path d="M10 8L7 11L10 14" />
      <path d="M17 14L17 13Q17 11 15 11L7 11" />
    </svg>
  );
}

/** Hands a failure to the window's error hooks, as an uncaught error of the tap would be. */
function passOn(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    setTimeout(() => {
      throw error;
    });
}

/**
 * "Back to chat": takes the user from a detail that came out of a
 * conversation back to its turn, through the browsing navigation's reveal.
 * Shows nothing outside a browsing scope or for a request that is not valid.
 */
export function ConversationOriginButton({ request }: { request: ConversationLocationRequest }) {
  useAppLocale();
  const context = useAppViewContext();
  const caller = useAppBrowsingCaller();
  const [revealing, setRevealing] = useState(false);
  const shown = useRef(false);
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const scope = AppBrowsingScope.maybeOf(context);
  if (!scope || !request.isValid) return null;

  const tap = async () => {
    if (revealing) return;
    setRevealing(true);
    try {
      await scope.reveal(caller, request);
    } finally {
      if (shown.current) setRevealing(false);
    }
  };
  const label = pickText('Back to chat', '回到对话现场');
  return (
    <button
      type="button"
      className="app-icon-button conversation-origin-button"
      data-testid="conversation-origin-button"
      aria-label={label}
      title={label}
      disabled={revealing}
      aria-busy={revealing}
      onClick={() => void tap().catch(passOn)}
    >
      {revealing ? (
        <span className="conversation-origin-button__spinner">
          <AppActivityIndicator size={16} />
        </span>
      ) : (
        <OriginIcon />
      )}
    </button>
  );
}
