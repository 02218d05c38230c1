/*
 * Checks the header's model, the rendered header with its More menu and title editor, and the
 * stack that keeps visited pages built. The model cases pass plain data to workspaceHeaderModel
 * and compare the result. The component cases render through renderInAppHost, take their props
 * from headerProps and find elements by test id. Where state must change during a case, a
 * ValueNotifier plays the owner outside the component, and writing to it inside act rerenders the
 * part that listens.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import type { WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { ValueNotifier } from '../../foundation/change_notifier.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { useBackHandler } from '../../shared/widgets/app_overlay_host.tsx';
import { useTickerModeEnabled } from '../../shared/widgets/ticker_mode.tsx';
import { renderInAppHost } from '../../shared/widgets/testing/widget_harness.tsx';
import { ShellPageStack } from './shell_page_stack.tsx';
import { WorkspaceActionHeader, type WorkspaceActionHeaderProps } from './workspace_action_header.tsx';
import { workspaceHeaderModel, type HeaderSpace } from './workspace_header_model.ts';

// Titles and labels are compared as English text below, so the language is fixed before the first
// case runs.
beforeAll(() => setTestLanguage('en'));

/**
 * Meets what the inspiration tip asks of a space: one completed reply, a collapsed sheet and no
 * mode configuration. Cases spread it and change a field, so a failure points at that field.
 */
const space: HeaderSpace = {
  id: 'space-1',
  displayTitle: 'Trip plan',
  modeConfiguration: false,
  sheetLevel: 'collapsed',
  completedReplyRunIds: new Set(['run-1']),
};

describe('header model', () => {
  test.each([
    ['session', 'Trip plan', undefined, true, true],
    ['longTermMemory', 'My Memory', 'returnToSession', false, false],
    ['settings', 'Settings', 'returnToSession', false, false],
    ['inspiration', 'Inspiration Hub', 'returnToSession', false, false],
  ] as const)('%s: title %s, back %s', (pageType, title, back, titleTapEdits, sessionActions) => {
    // sessionRunning is true for each page here, so the expected running value proves that a run
    // counts on the session page alone: the same input gives false for settings.
    const model = workspaceHeaderModel({
      pageType,
      activeSession: space,
      sessionRunning: true,
      resultStatus: undefined,
      editingSessionId: undefined,
    });
    expect(model).toMatchObject({
      title,
      back,
      titleTapEdits,
      sessionActions,
      running: pageType === 'session',
    });
  });

  test('a mode-configuration space has only its title and the back action that closes it', () => {
    const model = workspaceHeaderModel({
      pageType: 'session',
      activeSession: { ...space, modeConfiguration: true },
      sessionRunning: false,
      resultStatus: undefined,
      editingSessionId: undefined,
    });
    // The page type is still 'session', which would normally give no back action and an editable
    // title. The space's modeConfiguration flag turns both around.
    expect(model).toMatchObject({
      back: 'closeModeConfiguration',
      titleTapEdits: false,
      modeConfigurationHeader: true,
      inspirationTipEligible: false,
    });
  });

  test.each([
    ['eligible', {}, undefined, true],
    ['a run is going', { running: true }, undefined, false],
    ['the canvas generates', {}, 'generating', false],
    ['the sheet is open', { sheetLevel: 'half' }, undefined, false],
    ['no completed reply', { completedReplyRunIds: new Set<string>() }, undefined, false],
  ] as const)('inspiration tip: %s', (_name, change, resultStatus, eligible) => {
    // running is an input of the model and not a field of the space, so it is split off before the
    // rest is spread over the base space. A row without it, such as the generating canvas, gets
    // false.
    const { running = false, ...spaceChange } = change as { running?: boolean } & Partial<HeaderSpace>;
    const model = workspaceHeaderModel({
      pageType: 'session',
      activeSession: { ...space, ...spaceChange },
      sessionRunning: running,
      resultStatus,
      editingSessionId: undefined,
    });
    expect(model.inspirationTipEligible).toBe(eligible);
    // The canvas's generating status alone shows the running indicator.
    if (resultStatus === 'generating') expect(model.running).toBe(true);
  });
});

/**
 * Describes a session page without a back action, title tap or title editor. The spies are new on
 * each call, so call counts do not carry over between cases. Overrides are spread last and win
 * even when undefined: { loadUsage: undefined } takes the default loader away.
 */
function headerProps(overrides: Partial<WorkspaceActionHeaderProps> = {}): WorkspaceActionHeaderProps {
  return {
    inspirationTipEligible: false,
    modeConfigurationHeader: false,
    pageType: 'session',
    title: 'Trip plan',
    running: false,
    onSaveTitle: vi.fn(),
    onCancelEditing: vi.fn(),
    onShowTimeRail: vi.fn(),
    onNewSpace: vi.fn(),
    onOpenMemory: vi.fn(),
    onOpenInspiration: vi.fn(),
    onShare: vi.fn(),
    onSpaceInstructions: vi.fn(),
    // The 12 here is what the usage popover is later expected to show as "12%".
    loadUsage: () => Promise.resolve({ enabled: true, remainingPercent: 12, plan: 'free' }),
    timeRailVisible: false,
    memoryPageSelected: false,
    onExport: vi.fn(),
    onDeleteSpace: vi.fn(),
    onOpenSettings: vi.fn(),
    ...overrides,
  };
}

/**
 * Lists the open menu's direct children in order, with a dash for a separator. A child without a
 * test id on itself or its first element becomes null, so an unexpected entry breaks the
 * comparison instead of being skipped.
 */
function menuKeys(): (string | null)[] {
  return [...screen.getByRole('menu').children].map((child) =>
    child.getAttribute('role') === 'separator'
      ? '—'
      : // The usage entry sits in its popover's anchor.
        (child.getAttribute('data-testid') ?? child.firstElementChild?.getAttribute('data-testid') ?? null),
  );
}

describe('WorkspaceActionHeader', () => {
  test.each([
    [
      'session',
      [
        'time-rail-menu-item',
        '—',
        'space-share-menu-item',
        'space-instructions-menu-item',
        'space-export-menu-item',
        'workspace-delete-session-menu-item',
        '—',
        'workspace-usage-menu-item',
        '—',
        'workspace-settings-menu-item',
      ],
    ],
    [
      'longTermMemory',
      [
        'time-rail-menu-item',
        '—',
        'space-share-menu-item',
        '—',
        'workspace-usage-menu-item',
        '—',
        'workspace-settings-menu-item',
      ],
    ],
  ] as const)('the more menu on the %s page', (pageType, keys) => {
    // headerProps supplies onExport, so the export entry depends on the page type alone here. On
    // the memory page instructions, export and delete all drop out, and share is followed directly
    // by the divider.
    renderInAppHost(<WorkspaceActionHeader {...headerProps({ pageType })} />);
    fireEvent.click(screen.getByTestId('workspace-more-button'));
    expect(menuKeys()).toEqual(keys);
  });

  test('menu entries open their pages as a separate task after the menu closed; usage keeps it open', async () => {
    // Menu actions are deferred with a zero timeout. Fake timers hold that task back, so the
    // moment between the closed menu and the opened page can be checked.
    vi.useFakeTimers();
    try {
      const props = headerProps();
      renderInAppHost(<WorkspaceActionHeader {...props} />);
      fireEvent.click(screen.getByTestId('workspace-more-button'));
      fireEvent.click(screen.getByTestId('workspace-settings-menu-item'));
      expect(screen.queryByRole('menu')).toBeNull();
      expect(props.onOpenSettings).not.toHaveBeenCalled();
      // Advancing by 0 ms runs the waiting task. The async form also lets promise callbacks run,
      // which the usage loader needs further down.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(props.onOpenSettings).toHaveBeenCalledOnce();

      fireEvent.click(screen.getByTestId('workspace-more-button'));
      fireEvent.click(screen.getByTestId('workspace-usage-menu-item'));
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.queryByRole('menu')).not.toBeNull();
      expect(screen.getByTestId('usage-summary-percentage').textContent).toBe('12%');
    } finally {
      // Runs even when an expectation above throws; otherwise the fake timers would stay on for
      // later cases, which wait in real time.
      vi.useRealTimers();
    }
  });

  test.each([
    ['no loader', undefined],
    ['a failing loader', () => Promise.reject(new Error('usage_unavailable'))],
  ])('with %s the usage entry says usage is unavailable', async (_case, loadUsage) => {
    // Both rows take the same path: a missing loader is replaced by one that rejects, so the
    // popover sees a failed load either way. The rejection arrives asynchronously, hence the wait.
    renderInAppHost(<WorkspaceActionHeader {...headerProps({ loadUsage })} />);
    fireEvent.click(screen.getByTestId('workspace-more-button'));
    fireEvent.click(screen.getByTestId('workspace-usage-menu-item'));
    await waitFor(() =>
      expect(screen.getByTestId('usage-summary-plan').textContent).toBe('Currently unavailable'),
    );
    expect(screen.getByTestId('usage-summary-percentage').textContent).toBe('—');
  });

  test('on the settings page the last entry reads "Current: Settings" and does nothing', () => {
    const props = headerProps({ pageType: 'settings', title: 'Settings', onBack: vi.fn() });
    renderInAppHost(<WorkspaceActionHeader {...props} />);
    fireEvent.click(screen.getByTestId('workspace-more-button'));
    const entry = screen.getByTestId<HTMLButtonElement>('workspace-settings-menu-item');
    expect(entry.textContent).toBe('Current: Settings');
    // The header passes no action for this entry on the settings page, and the menu item shows
    // that as a disabled button.
    expect(entry.disabled).toBe(true);
    fireEvent.click(screen.getByTestId('workspace-back-button'));
    expect(props.onBack).toHaveBeenCalledOnce();
  });

  test('buttons report their selection; the running indicator follows the title; mode configuration hides the actions', () => {
    const { rerender } = renderInAppHost(
      <WorkspaceActionHeader {...headerProps({ pageType: 'inspiration', running: true })} />,
    );
    expect(screen.getByTestId('space-templates-button').getAttribute('aria-pressed')).toBe('true');
    // The memory button follows memoryPageSelected, which is false in the default props, while the
    // inspiration button compares the page type.
    expect(screen.getByTestId('long-term-memory-button').getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByTestId('workspace-running-indicator').getAttribute('aria-label')).toBe('Working');
    // The back button depends on onBack and not on the mode configuration flag, so the flag
    // removes the action buttons and leaves the way out.
    rerender(<WorkspaceActionHeader {...headerProps({ modeConfigurationHeader: true, onBack: vi.fn() })} />);
    expect(screen.queryByTestId('workspace-more-button')).toBeNull();
    expect(screen.getByTestId('workspace-back-button')).toBeTruthy();
  });

  test('the title editor refuses an 81st character, saves on done and offers cancel and save', () => {
    // The notifier owns the text: the field writes to it and displays what it holds, so its value
    // after each change is the accepted title.
    const controller = new ValueNotifier('Trip plan');
    const props = headerProps({ titleController: controller });
    renderInAppHost(<WorkspaceActionHeader {...props} />);
    const field = screen.getByTestId<HTMLInputElement>('inline-session-title-field');
    expect(document.activeElement).toBe(field);
    expect(screen.queryByTestId('workspace-back-button')).toBeNull();
    fireEvent.change(field, { target: { value: 'x'.repeat(80) } });
    fireEvent.change(field, { target: { value: 'x'.repeat(80) + 'y' } });
    expect(controller.value).toBe('x'.repeat(80));
    // This emoji with its skin tone is one user-perceived character but four UTF-16 units. Of 81
    // emoji, 324 units, the cut keeps 80 whole ones, 320 units; a limit counted in units would
    // keep only 20.
    fireEvent.change(field, { target: { value: '👍🏽'.repeat(81) } });
    expect(controller.value).toBe('👍🏽'.repeat(80));
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(props.onSaveTitle).toHaveBeenCalledOnce();
    // The spies do not end the edit, so the editor is still there after Enter and both buttons can
    // be clicked. The save click is therefore the second call of onSaveTitle.
    fireEvent.click(screen.getByTestId('cancel-session-metadata'));
    expect(props.onCancelEditing).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByTestId('save-session-metadata'));
    expect(props.onSaveTitle).toHaveBeenCalledTimes(2);
  });

  test('Escape is the back button of a page with one, and the Cancel of the title editor', () => {
    // The key goes to window and not to the field, so it is answered by the back handling of the
    // app host and not by the input's own key handler.
    const escape = () =>
      void act(() => {
        fireEvent.keyDown(window, { key: 'Escape' });
      });
    const onBack = vi.fn();
    const page = renderInAppHost(
      <WorkspaceActionHeader {...headerProps({ pageType: 'settings', onBack })} />,
    );
    escape();
    expect(onBack).toHaveBeenCalledOnce();
    // Takes the first header's back handler away, so the next Escape can be answered by the second
    // header alone.
    page.unmount();
    const props = headerProps({ titleController: new ValueNotifier('Trip plan'), onBack });
    renderInAppHost(<WorkspaceActionHeader {...props} />);
    escape();
    expect(props.onCancelEditing).toHaveBeenCalledOnce();
    // Still one call, from the settings page: with a titleController present, Escape means cancel
    // even though onBack is passed as well.
    expect(onBack).toHaveBeenCalledOnce();
  });

  test('while the title is edited, Escape cancels the edit before it reaches a layer open from before', () => {
    const escape = () =>
      void act(() => {
        fireEvent.keyDown(window, { key: 'Escape' });
      });
    // The conversation sheet, open when the edit begins, collapses on the back action.
    const collapse = vi.fn(() => true);
    // Answers the back action as an open layer does and draws nothing. It is mounted from the
    // first render, so its handler is there before the edit begins.
    function OpenSheet() {
      useBackHandler(true, collapse);
      return null;
    }
    // Holds undefined while nothing is edited and the title's own notifier during an edit. One
    // assignment starts or ends the edit and rerenders Screen.
    const editing = new ValueNotifier<ValueNotifier<string> | undefined>(undefined);
    const onCancelEditing = vi.fn(() => (editing.value = undefined));
    function Screen() {
      const titleController = useNotifier(editing, (n) => n.value);
      return (
        <>
          <OpenSheet />
          <WorkspaceActionHeader
            {...headerProps(titleController ? { titleController, onCancelEditing } : {})}
          />
        </>
      );
    }
    renderInAppHost(<Screen />);
    act(() => {
      editing.value = new ValueNotifier('Trip plan');
    });
    escape();
    expect(onCancelEditing).toHaveBeenCalledOnce();
    expect(collapse).not.toHaveBeenCalled();
    expect(screen.queryByTestId('inline-session-title-field')).toBeNull();
    // With the edit over, the header has neither an editor nor an onBack, so its handler is
    // inactive and this Escape reaches the sheet.
    escape();
    expect(collapse).toHaveBeenCalledOnce();
    expect(onCancelEditing).toHaveBeenCalledOnce();
  });
});

describe('ShellPageStack', () => {
  // Carries two probes: a click count, which would return to 0 if the page were built anew, and
  // the ticker mode, written to a data attribute so that it can be read from outside.
  function Page({ name }: { name: string }) {
    const [count, setCount] = useState(0);
    const animating = useTickerModeEnabled();
    return (
      <button
        type="button"
        data-testid={`page-${name}`}
        data-animating={animating}
        onClick={() => setCount(count + 1)}
      >
        {name}:{count}
      </button>
    );
  }

  test('visited pages stay built with their state but hidden, inert and still; unvisited ones are not built', () => {
    const build = (pageType: WorkspacePageType) => <Page name={pageType} />;
    // Settings starts as the current page so that it can gather state, one click, before the
    // switch to the session page hides it.
    const current = new ValueNotifier<WorkspacePageType>('settings');
    function Stack() {
      const page = useNotifier(current, (c) => c.value);
      return <ShellPageStack visited={['session', 'settings']} current={page} buildPage={build} />;
    }
    renderInAppHost(<Stack />);
    fireEvent.click(screen.getByTestId('page-settings'));
    act(() => {
      current.value = 'session';
    });
    const settings = screen.getByTestId('workspace-page-settings');
    expect(settings.hidden).toBe(true);
    expect(settings.hasAttribute('inert')).toBe(true);
    // The count of 1 survived the switch, so the page was hidden and not unmounted.
    expect(screen.getByTestId('page-settings').textContent).toBe('settings:1');
    expect(screen.getByTestId('page-settings').dataset['animating']).toBe('false');
    expect(screen.getByTestId('page-session').dataset['animating']).toBe('true');
    // Only session and settings are listed as visited, so the memory page has no element at all,
    // not even a hidden one.
    expect(screen.queryByTestId('workspace-page-longTermMemory')).toBeNull();
  });
});
