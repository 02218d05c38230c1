import { randomUUID } from 'node:crypto';
import { welcomeDemoSpaces } from '../../src/features/quadrel_modes/welcome_demo_spaces.ts';
import type { BackendState } from '../backend_state.ts';
import { privacyRecord } from './account_privacy.ts';
import type { WireObject } from './runs.ts';

/**
 * The starter onboarding of a new account: on its first run (its welcome space) the account gets
 * two starter spaces, each with a scheduled task that waits until the user first enters the space.
 * Until then the modes listing reports the tasks as pending. An account that never had a first
 * run (most test accounts) has no starter onboarding at all.
 */

export interface StarterTask {
  readonly name: string;
  status: 'paused' | 'active';
}

interface StarterWorld {
  /** userId to its starter spaces: space id to the tasks that wait in it. */
  readonly spaces: Map<string, Map<string, StarterTask[]>>;
}

function world(state: BackendState): StarterWorld {
  return state.slot('starter_spaces', () => ({ spaces: new Map() }));
}

/** The account's starter spaces with their tasks, or none when it has no starter onboarding. */
export function starterSpaces(
  state: BackendState,
  userId: string,
): ReadonlyMap<string, StarterTask[]> | undefined {
  return world(state).spaces.get(userId);
}

/**
 * Makes the account's starter spaces once; answers the records to add to its spaces (empty when
 * it already has them). Their titles follow the language the account accepted its policy in.
 */
export function createStarterSpaces(state: BackendState, userId: string): WireObject[] {
  const w = world(state);
  if (w.spaces.has(userId)) return [];
  const zh = privacyRecord(state, userId).policyLanguage === 'zh-CN';
  const made = [
    {
      names: welcomeDemoSpaces.markets,
      summary: zh ? '跟踪资讯和行情。' : 'Follow the news and the markets.',
      task: zh ? '每日早盘简报' : 'Morning market brief',
    },
    {
      names: welcomeDemoSpaces.videos,
      summary: zh ? '发现选题，制作视频。' : 'Find video topics and make videos.',
      task: zh ? '每周选题灵感' : 'Weekly topic ideas',
    },
  ].map((space) => ({
    id: `starter-${randomUUID()}`,
    title: zh ? space.names.zh : space.names.en,
    titleSource: 'generated',
    summary: space.summary,
    summarySource: 'generated',
    task: space.task,
  }));
  w.spaces.set(userId, new Map(made.map((space) => [space.id, [{ name: space.task, status: 'paused' }]])));
  return made.map(({ task: _task, ...record }) => record);
}

/** The user entered a space: a starter space's waiting tasks switch on. True for a starter space. */
export function enterStarterSpace(state: BackendState, userId: string, sessionId: string): boolean {
  const tasks = starterSpaces(state, userId)?.get(sessionId);
  if (!tasks) return false;
  for (const task of tasks) task.status = 'active';
  return true;
}

/** Whether tasks of the starter spaces still wait; none without starter onboarding. */
export function starterTasksPending(state: BackendState, userId: string): boolean | undefined {
  const spaces = starterSpaces(state, userId);
  if (!spaces) return undefined;
  return [...spaces.values()].some((tasks) => tasks.some((task) => task.status === 'paused'));
}
