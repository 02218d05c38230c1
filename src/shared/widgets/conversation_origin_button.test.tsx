/*
 * Mounts the origin button with and without a browsing scope and drives it through a reveal whose
 * end the test decides. A tap starts the reveal, the button stays disabled with a spinner while
 * the promise is open, and either outcome makes it tappable again. Failures are observed through a
 * stubbed global error hook, which is removed after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { ConversationLocationRequest } from '../../contracts/conversation_location.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import {
  AppBrowsingLocation,
  AppBrowsingNavigation,
  type AppBrowsingRevealHandler,
} from './app_browsing_navigation.tsx';
import { ConversationOriginButton } from './conversation_origin_button.tsx';
import { renderInAppHost } from './testing/widget_harness.tsx';

// The label is compared with its English wording below, so the language has to be fixed first.
beforeAll(() => setTestLanguage('en'));
afterEach(() => vi.unstubAllGlobals());

/**
 * One shared instance, so that a test can check by identity that the handler receives this very
 * request.
 */
const quote = new ConversationLocationRequest({ turnIds: ['turn-1'] });

function mountInScope(request: ConversationLocationRequest, onReveal: AppBrowsingRevealHandler) {
  return renderInAppHost(
    <AppBrowsingNavigation
      location={AppBrowsingLocation.session('s1')}
      sessionIds={new Set(['s1'])}
      onReveal={onReveal}
    >
      <ConversationOriginButton request={request} />
    </AppBrowsingNavigation>,
  );
}

/** A reveal that the test finishes by hand. */
function pendingReveal() {
  // Holds the settling functions in call order: calls[0] ends the first reveal. Until one of them
  // is called the promise stays open, which keeps the button in its running state.
  const calls: Array<{ resolve: (v: boolean) => void; reject: (e: unknown) => void }> = [];
  const handler = vi.fn<AppBrowsingRevealHandler>(
    () => new Promise<boolean>((resolve, reject) => calls.push({ resolve, reject })),
  );
  return { calls, handler };
}

/**
 * Looks the button up afresh on each call and gives null when it is absent, so the same helper
 * serves the tests that expect nothing.
 */
const button = () => screen.queryByTestId<HTMLButtonElement>('conversation-origin-button');

describe('ConversationOriginButton', () => {
  test('outside any browsing scope it takes no space', () => {
    const host = renderInAppHost(<ConversationOriginButton request={quote} />);
    expect(button()).toBeNull();
    expect(host.container.textContent).toBe('');
  });

  test.each([
    {
      name: '21 turn ids',
      request: new ConversationLocationRequest({ turnIds: Array.from({ length: 21 }, (_, i) => `t${i}`) }),
    },
    { name: 'an empty turn id', request: new ConversationLocationRequest({ turnIds: [''] }) },
    { name: 'no turn id and no page', request: new ConversationLocationRequest({ sessionId: 's1' }) },
  ])('a request with $name hides it', ({ request }) => {
    // Mounted inside a scope on purpose: the button also renders nothing without one, and then
    // these cases would pass whatever the request held.
    mountInScope(request, vi.fn());
    expect(button()).toBeNull();
  });

  test('reveals the request for its location; a second tap while it runs does nothing', async () => {
    const reveal = pendingReveal();
    mountInScope(quote, reveal.handler);
    expect(button()!.getAttribute('aria-label')).toBe('Back to chat');
    fireEvent.click(button()!);
    // The first click has already been rendered by now, so this one meets a disabled button.
    fireEvent.click(button()!);
    expect(reveal.handler).toHaveBeenCalledTimes(1);
    const [request, location, isCurrent] = reveal.handler.mock.calls[0]!;
    expect(request).toBe(quote);
    expect(location.equals(AppBrowsingLocation.session('s1'))).toBe(true);
    expect(isCurrent()).toBe(true);
    expect(button()!.disabled).toBe(true);
    expect(screen.getByRole('img', { name: 'Loading' })).toBeTruthy();
    // Even a reveal that answers false ends the running state, since the button ignores the
    // result. The async act lets the awaiting tap continue and render before the checks.
    await act(async () => reveal.calls[0]!.resolve(false));
    expect(button()!.disabled).toBe(false);
    expect(screen.queryByRole('img', { name: 'Loading' })).toBeNull();
  });

  test('a failed reveal drops the spinner, passes the failure on and can be tapped again', async () => {
    const reported = vi.fn();
    // The button looks the hook up when the failure happens, so a stub set here is the one it
    // calls.
    vi.stubGlobal('reportError', reported);
    const reveal = pendingReveal();
    mountInScope(quote, reveal.handler);
    fireEvent.click(button()!);
    const failure = new Error('reveal_failed');
    // The tap clears its running state in a finally block before the rejection travels on to the
    // hook, so both effects are visible once act returns.
    await act(async () => reveal.calls[0]!.reject(failure));
    expect(reported).toHaveBeenCalledWith(failure);
    expect(button()!.disabled).toBe(false);
    fireEvent.click(button()!);
    expect(reveal.handler).toHaveBeenCalledTimes(2);
  });
});
