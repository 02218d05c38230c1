/*
 * Exercises the reply bubble at three levels: the rendered component, the pure function that
 * splits a turn into body pieces, and the function that opens a source. Component tests go through
 * `mount`, which keeps one bubble alive while its turn is swapped, so state carried between turns
 * is tested too. Source tests go through `opening`, which supplies a host, a device and a memory
 * log and lets a test override any part. Most expectations compare English texts, so a test that
 * changes the language has to change it back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import {
  ConversationContentBlock,
  ConversationMedia,
  ConversationSource,
  ConversationVoiceRendition,
  type ConversationSourceInit,
  type SessionTurn,
} from '../../../contracts/quadrel_models.ts';
import { ValueNotifier } from '../../../foundation/change_notifier.ts';
import { useNotifier } from '../../../foundation/use_notifier.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { legalUri } from '../../../shared/widgets/apple_weather_attribution.tsx';
import { renderInAppHost } from '../../../shared/widgets/testing/widget_harness.tsx';
import {
  AiReplyBubble,
  openReplySource,
  replyBodyPieces,
  type ReplySourceOpening,
} from './ai_reply_bubble.tsx';
import { replyTurn, step } from './testing/reply_turns.ts';
import { ScriptedVoiceCoordinator } from './testing/scripted_voice_coordinator.ts';
import { TestDevice } from './testing/test_device.tsx';

beforeAll(() => setTestLanguage('en'));

/**
 * The title falls back to the id, and `init` comes after it, so a title given by the test wins.
 */
const source = (init: Partial<ConversationSourceInit> & { id: string }) =>
  new ConversationSource({ title: init.id, ...init });
const web = (id: string) => source({ id, kind: 'webSearch', externalUri: `https://example.org/${id}` });

/**
 * Renders one bubble with its own voice coordinator and device, and returns both next to the
 * host's queries so that a test can look at what they recorded.
 */
function mount(turn: SessionTurn, extra: { onRetry?: () => void } = {}) {
  const voice = new ScriptedVoiceCoordinator();
  const device = new TestDevice();
  // The turn lives in a notifier instead of being passed straight in. Changing it re-renders the
  // same bubble, which keeps its selected card and the voice id it remembers; a fresh mount would
  // lose both.
  const current = new ValueNotifier(turn);
  function Bubble() {
    const shownTurn = useNotifier(current, (n) => n.value);
    return (
      <AiReplyBubble
        turn={shownTurn}
        voicePlayback={voice}
        onRetry={extra.onRetry}
        onReplyFeedback={() => undefined}
        onOpenMemorySource={() => undefined}
        onQuote={() => undefined}
        quotes={[]}
      />
    );
  }
  const host = renderInAppHost(device.wrap(<Bubble />));
  // `act` lets React finish the render and its effects before the next expectation runs. The outer
  // `void` drops its result, so the helper returns nothing.
  const update = (t: SessionTurn) => void act(() => (current.value = t));
  return { ...host, voice, device, update };
}

const shown = (testId: string) => screen.queryByTestId(testId) !== null;
const notices = () => screen.queryAllByTestId('app-notice').map((n) => n.textContent);

describe('what a reply shows', () => {
  // With neither text nor blocks there are no body pieces, so just the process appears. Streamed
  // text arrives in `generationText` and is used as long as the final text is empty. Actions wait
  // for completion.
  test('a running turn without text shows only its process; streamed text then shows as markdown', () => {
    const view = mount(replyTurn({ status: 'running' }));
    expect(shown('execution-process-turn-1')).toBe(true);
    expect(shown('ai-markdown-turn-1')).toBe(false);
    expect(shown('reply-actions-turn-1')).toBe(false);
    view.update(replyTurn({ status: 'running', generationText: 'Looking at **trains**' }));
    expect(screen.getByTestId('ai-markdown-turn-1').querySelector('strong')?.textContent).toBe('trains');
  });

  // Each row fixes four results that follow from status, answer and sources. Actions need a
  // completed turn or a complete answer. The deck needs the actions and at least one source group,
  // and the weather credit yields none. The interrupted note needs a failed turn with some output
  // and an incomplete answer. In the second row, 'Half an ans' gives the note, and its web source
  // stays hidden because the actions are.
  test.each([
    {
      name: 'completed with only the weather credits: actions, no deck',
      turn: replyTurn({
        aiText: 'Sunny.',
        sources: [source({ id: 'w', kind: 'tool', toolName: 'get_weather', externalUri: legalUri })],
      }),
      actions: true,
      deck: false,
      interrupted: false,
      failure: undefined,
    },
    {
      name: 'failed mid-answer: no sources, the interrupted note, the fallback message',
      turn: replyTurn({
        status: 'failed',
        aiText: 'Half an ans',
        errorCode: 'stream_lost',
        errorMessage: 'The connection dropped.',
        sources: [web('a')],
      }),
      actions: false,
      deck: false,
      interrupted: true,
      failure: 'The connection dropped.',
    },
    {
      name: 'failed after a complete answer with cannot_complete: actions and the complete note',
      turn: replyTurn({
        status: 'failed',
        aiText: 'Done.',
        answerComplete: true,
        errorCode: 'cannot_complete',
        sources: [web('a')],
      }),
      actions: true,
      deck: true,
      interrupted: false,
      failure: 'Reply complete. Some follow-up actions didn’t finish.',
    },
    {
      name: 'cannot_complete before the answer: the generic text, whatever the message',
      turn: replyTurn({ status: 'failed', errorCode: 'cannot_complete', errorMessage: 'Internal detail' }),
      actions: false,
      deck: false,
      interrupted: false,
      failure: "Couldn't finish this time.",
    },
    {
      name: 'failed with nothing said: the plain fallback',
      turn: replyTurn({ status: 'failed', errorCode: 'mystery' }),
      actions: false,
      deck: false,
      interrupted: false,
      failure: "This turn didn't finish.",
    },
  ])('$name', ({ turn, actions, deck, interrupted, failure }) => {
    mount(turn);
    expect(shown('reply-actions-turn-1')).toBe(actions);
    // Matched by prefix because the rest of the id carries the turn id and the group kinds, which
    // differ from row to row.
    expect(document.querySelector('[data-testid^="evidence-deck-"]') !== null).toBe(deck);
    expect(shown('reply-interrupted')).toBe(interrupted);
    // When there is no failure line the optional chain gives undefined, the value a row uses to
    // say that none is expected.
    expect(screen.queryByTestId('reply-failure-message')?.textContent).toBe(failure);
  });

  test('retry is offered only when the group gives it, and calls it', () => {
    const onRetry = vi.fn();
    mount(replyTurn({ status: 'failed' }), { onRetry });
    fireEvent.click(screen.getByTestId('retry-turn-turn-1'));
    expect(onRetry).toHaveBeenCalledOnce();
  });

  test('the follow-up sits after the body', () => {
    mount(replyTurn({ aiText: 'Answer', followUp: 'Want the return trip too?' }));
    expect(screen.getByTestId('follow-up-turn-1').textContent).toBe('Want the return trip too?');
  });

  test("the deck's key names the grouped kinds in order", () => {
    mount(
      replyTurn({
        aiText: 'x',
        sources: [source({ id: 't', kind: 'tool' }), web('w'), source({ id: 'm', kind: 'memory' })],
      }),
    );
    // The sources go in as tool, web, memory and come out as webSearch, memory, tool, so the
    // groups follow their own order and not that of the list.
    const deck = screen.getByTestId('evidence-deck-turn-1-webSearch-memory-tool');
    expect(deck.getAttribute('aria-label')).toBe('Search: 1 sources. Swipe to switch and tap to view.');
  });

  test('a deck of three groups at its last card shrinks to one group at index 0', () => {
    const view = mount(
      replyTurn({
        aiText: 'x',
        sources: [source({ id: 'u', kind: 'upload' }), web('w'), source({ id: 't', kind: 'tool' })],
      }),
    );
    // Looked up again at every call, because a change of kinds gives the deck a new key and React
    // replaces the element. A stored reference would point at the old one.
    const deck = () => document.querySelector<HTMLElement>('[data-testid^="evidence-deck-"]')!;
    // Two presses move the selection from 0 to 1 to 2, the last of three. After the update one
    // group is left, so the index becomes min(2, 1 - 1) = 0.
    fireEvent.keyDown(deck(), { key: 'ArrowRight' });
    fireEvent.keyDown(deck(), { key: 'ArrowRight' });
    expect(deck().dataset.selected).toBe('2');
    view.update(replyTurn({ aiText: 'x', sources: [web('w')] }));
    expect(deck().dataset.testid).toBe('evidence-deck-turn-1-webSearch');
    expect(deck().dataset.selected).toBe('0');
  });
});

describe('body pieces', () => {
  const image = (id: string) =>
    new ConversationMedia({ id, materialId: `m-${id}`, uri: `/v1/materials/m-${id}` });

  test('blocks give their text and media in order; blank text blocks give nothing', () => {
    // Block b3 holds only spaces and is dropped. Block b4 keeps its outer whitespace, since
    // trimming is used to test for blankness and not to change the text.
    const turn = replyTurn({
      aiText: 'ignored when there are blocks',
      content: [
        new ConversationContentBlock({ id: 'b1', markdown: 'First' }),
        new ConversationContentBlock({ id: 'b2', kind: 'image', media: image('i1') }),
        new ConversationContentBlock({ id: 'b3', markdown: '   ' }),
        new ConversationContentBlock({ id: 'b4', markdown: '  Last\n' }),
      ],
    });
    expect(replyBodyPieces(turn).map((p) => [p.kind, p.testId])).toEqual([
      ['markdown', 'ai-content-turn-1-b1'],
      ['media', 'ai-content-turn-1-b2'],
      ['markdown', 'ai-content-turn-1-b4'],
    ]);
    expect(replyBodyPieces(turn)[2]).toMatchObject({ markdown: '  Last\n' });
  });

  test('a failed run whose blocks hold no text keeps its partial text last; without blocks all media share one gallery', () => {
    // The only block is an image, so no block supplied text and 'Partial' is appended after it.
    // The same turn with a text block would not repeat its partial text.
    const failed = replyTurn({
      status: 'failed',
      generationText: 'Partial',
      content: [new ConversationContentBlock({ id: 'b1', kind: 'image', media: image('i1') })],
    });
    expect(replyBodyPieces(failed).map((p) => p.kind)).toEqual(['media', 'markdown']);
    const plain = replyTurn({ aiText: 'Text', media: [image('a'), image('b')] });
    const pieces = replyBodyPieces(plain);
    expect(pieces.map((p) => p.kind)).toEqual(['markdown', 'media']);
    // The shared gallery's key holds the turn id alone. A gallery that belongs to a block adds the
    // block id.
    expect(pieces[1]).toMatchObject({ stateKey: '["reply-media","turn-1"]' });
  });
});

describe('opening a source', () => {
  // Builds the collaborators openReplySource needs, with a reply that counts as mounted and no
  // material reader. `over` is spread last, so a test replaces only what it is about.
  function opening(over: Partial<ReplySourceOpening> = {}) {
    const host = renderInAppHost();
    const device = new TestDevice();
    const memories: string[] = [];
    const how: ReplySourceOpening = {
      context: host.context,
      loadMaterialContent: undefined,
      onOpenMemorySource: (id) => memories.push(id),
      inAppBrowser: device.inAppBrowser,
      isMounted: () => true,
      ...over,
    };
    return { how, device, memories, host };
  }
  // Opening can put up a notice, which is a React update, so the call is wrapped in an awaited
  // `act`.
  const open = async (s: ConversationSource, how: ReplySourceOpening) => {
    await act(() => openReplySource(s, how));
  };

  // The first row has both a material and a memory id: the empty memory list proves that the
  // material branch returns before the memory is looked at. The mail and file links are valid
  // URLs, so it is their protocol that stops them.
  test.each([
    {
      name: 'a material wins over a memory; without a reader it cannot open',
      source: source({ id: 's', materialId: 'm1', memoryId: 'mem1' }),
      reader: false,
      notice: "Opening files isn't available in this test mode.",
      memories: [],
    },
    {
      name: 'a memory opens through the callback',
      source: source({ id: 's', memoryId: 'mem1' }),
      reader: true,
      notice: undefined,
      memories: ['mem1'],
    },
    {
      name: 'an e-mail link cannot open',
      source: source({ id: 's', externalUri: 'mailto:a@example.org' }),
      reader: true,
      notice: "Can't open this source right now",
      memories: [],
    },
    {
      name: 'a file link cannot open',
      source: source({ id: 's', externalUri: 'file:///etc/hosts' }),
      reader: true,
      notice: "Can't open this source right now",
      memories: [],
    },
    {
      name: 'no link at all',
      source: source({ id: 's' }),
      reader: true,
      notice: "Can't open this source right now",
      memories: [],
    },
  ])('$name', async ({ source: s, reader, notice, memories }) => {
    const o = opening({ loadMaterialContent: reader ? () => Promise.resolve(new Uint8Array()) : undefined });
    await open(s, o.how);
    expect(notices()).toEqual(notice === undefined ? [] : [notice]);
    expect(o.memories).toEqual(memories);
    // No row gets as far as the browser, not even those whose link parses.
    expect(o.device.browsed).toEqual([]);
  });

  // The preview page is fetched on its first open; under load that alone can take longer than 5 s.
  test('a material with a reader opens its preview page, and the opening ends when the page closes', async () => {
    const o = opening({ loadMaterialContent: () => Promise.resolve(new TextEncoder().encode('# Notes')) });
    let ended = false;
    // Started without being awaited, because the call settles only once the preview page closes.
    // Awaiting it here would block the very step that closes the page.
    const opened = (async () => {
      await act(() => openReplySource(source({ id: 's', materialId: 'm1', memoryId: 'mem1' }), o.how));
      ended = true;
    })();
    await screen.findByTestId('material-preview-page', undefined, { timeout: 20_000 });
    expect(notices()).toEqual([]);
    expect(o.memories).toEqual([]);
    expect(ended).toBe(false);
    // Going back closes the preview, which lets the pending call finish. The flag was still false
    // just before, so this step is what ended it.
    act(() => void o.host.navigator.handleBack());
    await opened;
    expect(ended).toBe(true);
  }, 30_000);

  test('a web address opens in the in-app browser; a refusal or failure says so, but not once the reply has gone', async () => {
    const o = opening();
    await open(web('ok'), o.how);
    expect(o.device.browsed).toEqual(['https://example.org/ok']);
    expect(notices()).toEqual([]);

    // The two notices share one English text but differ in Chinese. Switching the language shows
    // which branch ran: the first text belongs to a browser that refused, the second to an address
    // that does not parse.
    await setTestLanguage('zh');
    o.device.browserAnswer = () => Promise.resolve(false);
    await open(web('refused'), o.how);
    expect(notices()).toEqual(['暂时无法打开这个来源']);
    await open(source({ id: 's', externalUri: 'not a url' }), o.how);
    expect(notices()).toEqual(['这个来源暂时无法打开']);
    await setTestLanguage('en');

    // A browser that throws has to end in the same notice as one that answers false, without the
    // error reaching the caller.
    o.device.browserAnswer = () => Promise.reject(new Error('no browser'));
    await open(web('broken'), o.how);
    expect(notices()).toEqual(["Can't open this source right now"]);

    // Uses the first device's browser, which still rejects, so a mounted reply would show a notice
    // here. The earlier notice is dismissed first; otherwise the empty list could not show that
    // nothing new appeared.
    const gone = opening({ isMounted: () => false, inAppBrowser: o.device.inAppBrowser });
    fireEvent.click(screen.getAllByTestId('dismiss-app-notice')[0]!);
    await waitFor(() => expect(notices()).toEqual([]));
    await open(web('late'), gone.how);
    expect(notices()).toEqual([]);
  });
});

test('a spoken reply still being made is observed once, when it first shows', () => {
  const rendition = (id: string, status: ConversationVoiceRendition['status']) =>
    new ConversationVoiceRendition({ id, status, spokenText: 'Hello' });
  // v1 is observed once, though it comes twice. The turn without a voice clears the remembered id,
  // v2 is already completed and is remembered without being observed, and v3 is new and queued, so
  // it is observed. That leaves v1 and v3.
  const view = mount(replyTurn({ status: 'running', voice: rendition('v1', 'generating') }));
  view.update(replyTurn({ status: 'running', voice: rendition('v1', 'generating'), generationText: 'Hel' }));
  view.update(replyTurn({ status: 'running', executionSteps: [step(1, 0, null)] }));
  view.update(replyTurn({ voice: rendition('v2', 'completed') }));
  view.update(replyTurn({ voice: rendition('v3', 'queued') }));
  expect(view.voice.observed).toEqual(['v1', 'v3']);
  expect(shown('voice-player-v3')).toBe(true);
});
