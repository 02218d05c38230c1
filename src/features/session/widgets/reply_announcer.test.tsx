/*
 * Renders the announcer over successive lists of turns and reads what its live region holds after
 * each one. The order of the lists matters, because a turn is announced only when an earlier
 * render saw it unfinished. The last test calls the markdown-to-speech function directly, without
 * rendering.
 */
import { render, screen } from '@testing-library/react';
import { beforeAll, expect, test } from 'vitest';
import type { SessionTurn } from '../../../contracts/quadrel_models.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { ReplyAnnouncer, spokenReplyText } from './reply_announcer.tsx';
import { replyTurn } from './testing/reply_turns.ts';

beforeAll(() => setTestLanguage('en'));

const region = () => screen.getByTestId('reply-announcer');

/** Shows the announcer over each list of turns in turn; answers what the region said after each. */
function heard(...lists: (readonly SessionTurn[])[]): string[] {
  // A single mounted instance is rerendered throughout, since the statuses seen so far live in a
  // ref that a fresh mount would lose.
  const { rerender } = render(<ReplyAnnouncer turns={lists[0]!} />);
  const said = [region().textContent ?? ''];
  for (const turns of lists.slice(1)) {
    rerender(<ReplyAnnouncer turns={turns} />);
    // Rerender flushes the layout effect and the state update it makes, so the region can be read
    // at once.
    said.push(region().textContent ?? '');
  }
  return said;
}

const running = replyTurn({ id: 'pending-turn-1', status: 'running', aiText: '' });

// In the first case the turn changes its id from pending-turn-1 to turn-9. The second list records
// run-1 as running, so the third finds that status through the run id and announces the reply. In
// the fourth the status is already completed, so the old text simply stays.
test.each<{ name: string; lists: (readonly SessionTurn[])[]; said: string[] }>([
  {
    name: 'a completed reply once, as words without markup, nothing while it ran',
    lists: [
      [running],
      [replyTurn({ id: 'pending-turn-1', status: 'running', backendRunId: 'run-1' })],
      [
        replyTurn({
          id: 'turn-9',
          backendRunId: 'run-1',
          aiText: '## Kyoto\n\n- **Fushimi** Inari\n- `Gion`',
        }),
      ],
      [
        replyTurn({
          id: 'turn-9',
          backendRunId: 'run-1',
          aiText: '## Kyoto\n\n- **Fushimi** Inari\n- `Gion`',
        }),
      ],
    ],
    said: ['', '', 'Kyoto\nFushimi Inari\nGion', 'Kyoto\nFushimi Inari\nGion'],
  },
  {
    name: 'a failure by its failure line',
    lists: [
      [running],
      [replyTurn({ id: 'pending-turn-1', status: 'failed', errorMessage: 'The run broke.' })],
    ],
    said: ['', 'The run broke.'],
  },
  {
    name: 'a stopped turn as stopped',
    lists: [[running], [replyTurn({ id: 'pending-turn-1', status: 'cancelled' })]],
    said: ['', 'Stopped'],
  },
  {
    name: 'nothing of turns that had ended when first seen: the history, another space',
    lists: [[replyTurn({ id: 'turn-1', aiText: 'Old' })], [replyTurn({ id: 'turn-2', aiText: 'Elsewhere' })]],
    said: ['', ''],
  },
])('the region says $name', ({ lists, said }) => {
  expect(heard(...lists)).toEqual(said);
});

test('the same words twice are said twice: each announcement is a new element', () => {
  const { rerender } = render(<ReplyAnnouncer turns={[running]} />);
  rerender(<ReplyAnnouncer turns={[replyTurn({ id: 'pending-turn-1', aiText: 'Yes.' })]} />);
  const first = region().firstElementChild;
  const second = replyTurn({ id: 'pending-turn-2', status: 'running' });
  // The second turn has to be seen running here; if it first appeared completed, it would count as
  // history and stay silent.
  rerender(<ReplyAnnouncer turns={[replyTurn({ id: 'pending-turn-1', aiText: 'Yes.' }), second]} />);
  rerender(
    <ReplyAnnouncer
      turns={[
        replyTurn({ id: 'pending-turn-1', aiText: 'Yes.' }),
        replyTurn({ id: 'pending-turn-2', aiText: 'Yes.' }),
      ]}
    />,
  );
  expect(region().textContent).toBe('Yes.');
  // The count goes from 1 to 2 and is the span's key, so React replaces the element although the
  // text is equal.
  expect(region().firstElementChild).not.toBe(first);
  expect(region().getAttribute('aria-live')).toBe('polite');
});

test('tables and raw HTML: each cell is read, the tags are not', () => {
  // Each table cell, header cells included, becomes a line of its own. The tags in the last
  // paragraph are inline HTML nodes, which are dropped while the words between them are kept.
  expect(spokenReplyText('| Day | Place |\n| - | - |\n| 1 | Nara |\n\n<b>x</b> and <div>y</div>')).toBe(
    'Day\nPlace\n1\nNara\nx and y',
  );
});
