/*
 * Mounts a page that browser tests can drive, with the quote selection component around three
 * pieces of text. `Quoting` holds the quotes and the user's turn as state, and puts an object on
 * `window` through which a test changes that state or reads what happened. A quote made with the
 * toolbar goes through `add` into both the `made` list and the state, and comes back to the reply
 * side as a mark. The language must be initialised before the first render, so the module awaits
 * it at top level.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ConversationQuote, SessionTurn } from '../../../contracts/quadrel_models.ts';
import { AppTextSelectionScope } from '../../../design_system/app_text_selection_scope.tsx';
import { AppThemeRoot } from '../../../design_system/app_theme_root.tsx';
import { DateTime } from '../../../foundation/date_time.ts';
import { sha256Hex } from '../../../foundation/sha256.ts';
import { AppLanguage } from '../../../l10n/app_language.ts';
import { AppLanguageScope } from '../../../l10n/app_language_scope.tsx';
import { languageTestPorts } from '../../../l10n/testing/language_test_ports.ts';
import { AppNavigator } from '../../../shared/widgets/app_navigator.ts';
import { AppOverlayHost } from '../../../shared/widgets/app_overlay_host.tsx';
import { ConversationQuoteSelection } from './conversation_quote_selection.tsx';
import { makeConversationQuote } from './conversation_quotes.ts';

// Three sides of turns to select and quote in: a finished reply of two
// paragraphs with an inline image, a link, capitalised words and a line
// clipped by its box; a reply still running; and a user's text first queued
// locally, then accepted by the server (`window.quoting.accept()`). Quotes
// made go to `window.quoting.made` and are marked; `window.quoting.mark`
// adds a quote by its offsets.

const SERVER_ID = '5f0c2a7e-3b1d-4c8e-9a6f-2d4b8c0e1f3a';
const createdAt = DateTime.fromMillisecondsSinceEpoch(Date.now());
/**
 * The stored `aiText` differs on purpose from the paragraphs rendered below: the digest is taken
 * from this text, the offsets from the rendered one.
 */
const reply = new SessionTurn({
  id: SERVER_ID,
  userText: 'Plan the trip',
  aiText: 'The stored reply text',
  createdAt,
  attachments: [],
  status: 'completed',
  backendRunId: 'run-7',
});
/**
 * Keeps the reply's run id, so the status is what sets it apart from a finished reply.
 */
const running = new SessionTurn({ ...reply, id: '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', status: 'running' });
/**
 * Has no `backendRunId`, which stands for a turn the server has not accepted yet.
 */
const localUser = new SessionTurn({
  id: 'pending-turn-1740000000000000',
  userText: 'Book the night train to Vienna.',
  aiText: '',
  createdAt,
  attachments: [],
  status: 'queued',
});
/**
 * Inlined as a data address, so the image needs no request of its own.
 */
const dot =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><circle cx="8" cy="8" r="7" fill="#426b92"/></svg>',
  );

/**
 * Both lists live outside the component and are changed in place, so they keep their entries
 * through every render and the `window` object keeps pointing at the same arrays.
 */
const made: ConversationQuote[] = [];
const linkTaps: string[] = [];

function Quoting() {
  const [quotes, setQuotes] = useState<readonly ConversationQuote[]>([]);
  const [user, setUser] = useState(localUser);
  const add = (quote: ConversationQuote) => {
    made.push(quote);
    setQuotes((list) => [...list, quote]);
  };
  // Runs on each render and replaces the object. An older one would still work, since the state
  // setters are stable and `mark` builds on the latest list.
  Object.assign(window, {
    quoting: {
      made,
      linkTaps,
      digest: sha256Hex(reply.aiText),
      // Replaces the id and adds a run id; the text and the queued status stay as they were.
      accept: () =>
        setUser(
          new SessionTurn({
            ...localUser,
            id: '1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e',
            backendRunId: 'run-8',
          }),
        ),
      // Adds a mark without a selection, and without an entry in `made`. The digest is computed as
      // for the reply side, so the quote counts as taken from this very text. The text is not
      // compared with the offsets, so the caller must keep the two in step.
      mark: (start: number, end: number, text: string) =>
        setQuotes((list) => [
          ...list,
          makeConversationQuote({
            turn: reply,
            role: 'assistant',
            digest: sha256Hex(reply.aiText),
            start,
            end,
            text,
          }),
        ]),
    },
  });
  // The reply side alone receives `quotes`, so no marks are drawn on the other two, while
  // `onQuote` is the same for all three.
  return (
    <div className="quoting">
      <section data-testid="reply-side">
        <ConversationQuoteSelection
          turn={reply}
          role="assistant"
          sourceText={reply.aiText}
          quotes={quotes}
          onQuote={add}
        >
          <p data-testid="p1">First paragraph about trains.</p>
          <p data-testid="p2">
            Second <img data-testid="inline-image" src={dot} width={16} height={16} alt="" /> paragraph with{' '}
            <a
              href="https://example.org/"
              data-testid="link"
              onClick={(event) => {
                // Keeps the browser on the page, since a real navigation would lose the state
                // under test; the tap is recorded instead.
                event.preventDefault();
                linkTaps.push('link');
              }}
            >
              a link
            </a>{' '}
            inside.
          </p>
          <p data-testid="p3">
            <span style={{ textTransform: 'uppercase' }}>shouting words</span> end.
          </p>
          <div data-testid="clip" style={{ width: 120, overflow: 'hidden', whiteSpace: 'nowrap' }}>
            Clipped text that runs far beyond its box
          </div>
        </ConversationQuoteSelection>
      </section>
      <section data-testid="running-side">
        <ConversationQuoteSelection
          turn={running}
          role="assistant"
          sourceText={running.aiText}
          quotes={[]}
          onQuote={add}
        >
          <p data-testid="running-text">Still working on this answer.</p>
        </ConversationQuoteSelection>
      </section>
      <section data-testid="user-side">
        <ConversationQuoteSelection
          turn={user}
          role="user"
          sourceText={user.userText}
          quotes={[]}
          onQuote={add}
        >
          <p data-testid="user-text">{user.userText}</p>
        </ConversationQuoteSelection>
      </section>
    </div>
  );
}

/**
 * The language comes from the page's address, with English when none is given.
 */
const params = new URLSearchParams(location.search);
await AppLanguage.instance.initialize(languageTestPorts([params.get('lang') ?? 'en']).ports);
/**
 * The full heights let `main` become a scroller of fixed height when a test asks for it. The top
 * padding of 120 leaves more than the 56 the toolbar needs above the first paragraph.
 */
const style = document.createElement('style');
style.textContent = `
  html, body, #root { height: 100%; margin: 0; }
  .quoting { padding: 120px 16px 16px; font-size: 16px; line-height: 1.5; }
  .quoting section { margin-bottom: 24px; }
  .quoting p { margin: 0 0 12px; }
`;
document.head.append(style);
// The overlay host stands around the content because the component takes its view context from
// there, for the toolbar, the notices and the details dialog.
createRoot(document.getElementById('root')!).render(
  <AppLanguageScope>
    <AppThemeRoot>
      <AppTextSelectionScope>
        <AppOverlayHost navigator={new AppNavigator()} root>
          <main data-testid="fixture-page">
            <Quoting />
          </main>
        </AppOverlayHost>
      </AppTextSelectionScope>
    </AppThemeRoot>
  </AppLanguageScope>,
);
