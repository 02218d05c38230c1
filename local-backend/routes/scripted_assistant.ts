import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { BackendState } from '../backend_state.ts';
import {
  scenarioReply,
  scenarioRun,
  type ScenarioEffect,
  type ScenarioReply,
} from '../scripted_scenarios.ts';
import { event, type ScriptedRun, type WireObject } from '../scripted_turn_runs.ts';
import { putLibraryMaterial } from './knowledge_materials.ts';
import { addMaterial } from './materials.ts';
import { rememberFromChat } from './memories.ts';
import { addMode, isModeConfigurationSession } from './modes.ts';
import { addResultPage, type ReadablePage } from './result_workspace_pages.ts';
import { appendRunEvent, createRun, runRecords, updateRun } from './runs.ts';
import { createScheduledTask } from './scheduled_tasks.ts';

/**
 * The scripted assistant of the local backend: the run a submitted request plays (its scenario
 * from `scripted_scenarios.ts`, with the media and files it hands back stored as the account's
 * materials), and what the run changes in the backend's world once it completes (a page, a
 * scheduled task, a memory, a mode). A retried run answers the same request without failing. A
 * space answers one request at a time, as the real service does: a request made while another
 * runs is queued ("queued", its play not yet started) and starts when the runs before it ended.
 * A backend that tests steer answers unscripted turns with plain replies unless the knob
 * "scripted-assistant" turns the assistant on.
 */

const TERMINAL = new Set(['completed', 'failed', 'cancelled']);

const FIXTURES = new URL('../fixtures/replies/', import.meta.url);
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(name, FIXTURES)));

/** The request a run answers, as the backend keeps it beside the run. */
export interface AssistantRequest {
  readonly userId: string;
  readonly sessionId: string;
  readonly text: string;
  readonly uiLocale: unknown;
}

function galleryMedia(state: BackendState, request: AssistantRequest, reply: ScenarioReply): WireObject[] {
  const image = (name: string, alt: string): WireObject => {
    const record = addMaterial(state, {
      userId: request.userId,
      bytes: fixture(name),
      mimeType: 'image/jpeg',
    });
    return {
      id: `media-${record.id}`,
      materialId: record.id,
      kind: 'image',
      mimeType: 'image/jpeg',
      alt,
      contentPath: `/v1/materials/${record.id}/content`,
    };
  };
  const zh = reply.language === 'zh';
  return [
    image('fractal.jpg', zh ? '一幅分形图案' : 'A fractal pattern'),
    image('gradient.jpg', zh ? '一片柔和的渐变色' : 'A soft colour gradient'),
    replyFile(
      state,
      request,
      'clip.mp4',
      'video/mp4',
      fixture('clip.mp4'),
      zh ? '一段短视频' : 'A short clip',
    ),
  ];
}

function replyFile(
  state: BackendState,
  request: AssistantRequest,
  fileName: string,
  mimeType: string,
  content: Uint8Array,
  alt: string,
): WireObject {
  // The assistant's files are materials of the space, listed in the library as AI-made.
  const record = putLibraryMaterial(state, request.userId, {
    sessionId: request.sessionId,
    fileName,
    content,
    mimeType,
    sourceKind: 'ai_generated',
  });
  // What the file is, in words: the file's tile shows it under its name.
  return { id: `media-${record.id}`, materialId: record.id, kind: 'file', fileName, mimeType, alt };
}

function replyFiles(state: BackendState, request: AssistantRequest, reply: ScenarioReply): WireObject[] {
  const zh = reply.language === 'zh';
  const encode = (text: string) => new TextEncoder().encode(text);
  const notes = zh
    ? `# ${reply.title}\n\n- 要点一\n- 要点二\n- 下一步\n`
    : `# ${reply.title}\n\n- First point\n- Second point\n- Next step\n`;
  const table = zh ? '事项,负责人,日期\n准备,,\n完成,,\n' : 'Item,Owner,Date\nPrepare,,\nFinish,,\n';
  return [
    replyFile(
      state,
      request,
      zh ? '笔记.md' : 'notes.md',
      'text/markdown',
      encode(notes),
      zh ? '可以阅读的笔记' : 'Notes to read',
    ),
    replyFile(
      state,
      request,
      zh ? '表格.csv' : 'table.csv',
      'text/csv',
      encode(table),
      zh ? '可以填写的表格' : 'A table to fill in',
    ),
  ];
}

/**
 * The request whose reply asked the follow-up question the space's last completed reply ended
 * with, if it did: a short answer to it ("Yes, please") answers that question.
 */
function askedFollowUp(state: BackendState, request: AssistantRequest): string | undefined {
  let last: WireObject | undefined;
  let lastId: string | undefined;
  for (const record of runRecords(state).values()) {
    const run = record.run;
    if (record.userId !== request.userId || run.sessionId !== request.sessionId) continue;
    if (run.pipeline !== 'conversation' || run.status !== 'completed') continue;
    last = run;
    lastId = record.id;
  }
  if (lastId === undefined || typeof (last?.output as WireObject | undefined)?.followUp !== 'string') {
    return undefined;
  }
  return world(state).runs.get(lastId)?.request.text;
}

/** The run that answers the request; a retry answers it without failing. */
export function assistantRun(
  state: BackendState,
  request: AssistantRequest,
  options: { readonly paced: boolean; readonly retried?: boolean },
): { readonly run: ScriptedRun; readonly effect: ScenarioEffect | undefined } {
  const asked = askedFollowUp(state, request);
  const chosen = scenarioReply(request.text, {
    uiLocale: request.uiLocale,
    inModeConfiguration: isModeConfigurationSession(state, request.userId, request.sessionId),
    ...(asked !== undefined ? { askedFollowUpOf: asked } : {}),
  });
  const reply = options.retried ? { ...chosen, fails: false } : chosen;
  const media =
    reply.fails === true
      ? []
      : reply.scenario === 'media'
        ? galleryMedia(state, request, reply)
        : reply.scenario === 'files'
          ? replyFiles(state, request, reply)
          : [];
  const run = scenarioRun(reply, { paced: options.paced, now: state.now(), media });
  if (reply.fails === true) return { run, effect: undefined };
  if (reply.effect?.kind !== 'memory') return { run, effect: reply.effect };
  // As on the real service, a memory is made by a "long_term_memory" run that the reply's run
  // announces before it completes; the app follows that run and reloads the memory page once it ends.
  const memoryRun = createRun(state, {
    userId: request.userId,
    sessionId: request.sessionId,
    pipeline: 'long_term_memory',
    status: 'accepted',
    stage: 'queued',
  });
  const completes = run.steps.findLastIndex((s) => s.kind === 'event' && s.type === 'run.completed');
  const announce = event('pipeline.triggered', { pipeline: 'long_term_memory', runId: memoryRun.id });
  return {
    run: { ...run, steps: run.steps.toSpliced(completes, 0, announce) },
    effect: { ...reply.effect, runId: memoryRun.id },
  };
}

/** Ends the memory run a reply announced: completed once its memory is stored, else cancelled. */
function endMemoryRun(state: BackendState, effect: ScenarioEffect | undefined, completed: boolean): void {
  if (effect?.kind !== 'memory' || effect.runId === undefined) return;
  const record = runRecords(state).get(effect.runId);
  if (!record || TERMINAL.has(String(record.run.status))) return;
  if (!completed) {
    appendRunEvent(state, record.id, { type: 'run.cancelled' });
    return;
  }
  appendRunEvent(state, record.id, { type: 'run.started', stage: 'organizing' });
  const output = { kind: 'long_term_memory' };
  updateRun(state, record.id, { output });
  appendRunEvent(state, record.id, { type: 'run.completed', payload: { output } });
}

/** A native page that asks the app to schedule the reminder it names. */
function schedulePageSource(title: string, purpose: string, zh: boolean): string {
  const request = {
    requestId: `schedule-${randomUUID()}`,
    request: { name: [...title].slice(0, 60).join(''), instruction: purpose },
  };
  const words = zh
    ? { heading: '提醒', text: `为“${purpose}”创建一个定时提醒。`, button: '创建提醒' }
    : { heading: 'Reminder', text: `Schedule a reminder for “${purpose}”.`, button: 'Schedule it' };
  return `<style>body{margin:0;font:15px/1.5 system-ui,sans-serif;color:#1f2933}main{padding:12px 14px}
h1{font-size:17px;margin:0 0 8px}button{border:1px solid #9fb3c8;border-radius:14px;background:#e6eef7;padding:6px 14px;font:inherit}</style>
<main><h1>${escapeText(words.heading)}</h1><p>${escapeText(words.text)}</p>
<button type="button" id="schedule" data-testid="native-page-schedule">${escapeText(words.button)}</button></main>
<script>
(function () {
  var host = window.quadrelNativeHost;
  host.call('state', { state: 'ready' });
  document.getElementById('schedule').addEventListener('click', function () {
    host.call('schedule', { value: ${JSON.stringify(request).replace(/</g, '\\u003c')} });
  });
})();
</script>`;
}

/** A native page that plays a video inline, its source lent by the app. */
function videoPageSource(materialId: string, purpose: string): string {
  return `<style>body{margin:0;font:15px/1.5 system-ui,sans-serif;color:#1f2933}main{padding:12px 14px}
video{width:100%;border-radius:8px;background:#102a43}</style>
<main><p>${escapeText(purpose)}</p><video id="clip" data-testid="native-page-video" controls playsinline muted></video></main>
<script>
(function () {
  var host = window.quadrelNativeHost;
  host.call('state', { state: 'ready' });
  var video = document.getElementById('clip');
  // The app lends the source while the page is in view; ask again until it does.
  var tries = 0;
  function lend() {
    host.call('materialResource', { requestId: 'clip-' + tries, operation: 'mediaSource', materialId: ${JSON.stringify(materialId)}, mimeType: 'video/mp4' })
      .then(function (url) {
        if (typeof url === 'string') video.src = url;
        else if (++tries < 60) setTimeout(lend, 1000);
      }, function () { if (++tries < 60) setTimeout(lend, 1000); });
  }
  lend();
})();
</script>`;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Applies what a completed run changes besides itself. */
export function applyScenarioEffect(
  state: BackendState,
  request: AssistantRequest,
  effect: ScenarioEffect,
  turnId?: string,
): void {
  const { userId, sessionId } = request;
  const zh = /[\u4e00-\u9fff]/.test(request.text);
  switch (effect.kind) {
    case 'resultPage': {
      const id = `page-${randomUUID()}`;
      const both = (text: string) => ({ en: text, zh: text });
      let page: ReadablePage = {
        id,
        title: both(effect.title),
        text: both(effect.text),
        ...(turnId !== undefined ? { turnId } : {}),
      };
      if (effect.native === 'schedule') {
        page = { ...page, native: schedulePageSource(effect.title, effect.text, zh) };
      } else if (effect.native === 'video') {
        const clip = addMaterial(state, { userId, bytes: fixture('clip.mp4'), mimeType: 'video/mp4' });
        page = { ...page, native: videoPageSource(clip.id, effect.text) };
      }
      addResultPage(state, userId, sessionId, page);
      return;
    }
    case 'scheduledTask':
      createScheduledTask(state, userId, {
        sessionId,
        name: effect.name,
        instruction: effect.instruction,
        executionKind: 'agent',
        pageBinding: null,
        notificationMode: 'push',
        // The preview runs on the user's own machine, whose zone is the user's.
        schedule: {
          kind: 'cron',
          expression: effect.cron,
          timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        },
      });
      return;
    case 'memory':
      rememberFromChat(state, userId, effect.content);
      return;
    case 'mode':
      addMode(state, userId, {
        id: `mode-${randomUUID()}`,
        name: effect.name,
        instructions: effect.instructions,
      });
      return;
  }
}

/** The scripted assistant's records: what each run answers, and each space's waiting runs. */
interface AssistantWorld {
  /** Run id to the request it answers and what it changes once it completes. */
  readonly runs: Map<string, { readonly request: AssistantRequest; effect: ScenarioEffect | undefined }>;
  /** userId + session id to the runs waiting for the one before them, oldest first. */
  readonly waiting: Map<string, { readonly runId: string; readonly steps: ScriptedRun['steps'] }[]>;
  /** Whether unscripted turns play the scripted assistant; a backend tests steer plays plain replies. */
  enabled: boolean | undefined;
}

function world(state: BackendState): AssistantWorld {
  return state.slot('scripted_assistant', () => ({
    runs: new Map(),
    waiting: new Map(),
    enabled: undefined,
  }));
}

const spaceKey = (userId: string, sessionId: string) => JSON.stringify([userId, sessionId]);

/** Whether the backend answers unscripted turns with the scripted assistant. */
export function assistantEnabled(state: BackendState): boolean {
  return world(state).enabled ?? !state.testControls;
}

/** The knob "scripted-assistant" {"enabled": boolean} switches the scripted assistant for tests. */
export function setAssistantEnabled(state: BackendState, enabled: boolean): void {
  world(state).enabled = enabled;
}

/** Keeps what the run answers, so that its end and its retry know it. */
export function rememberAssistantRun(
  state: BackendState,
  runId: string,
  request: AssistantRequest,
  effect: ScenarioEffect | undefined,
): void {
  world(state).runs.set(runId, { request, effect });
}

/** The request a run answers, if the scripted assistant made it. */
export function assistantRequestOf(state: BackendState, runId: string): AssistantRequest | undefined {
  return world(state).runs.get(runId)?.request;
}

/** Another conversation run of the space has not ended: a new one waits for it. */
export function spaceBusy(
  state: BackendState,
  userId: string,
  sessionId: string,
  exceptRunId?: string,
): boolean {
  if ((world(state).waiting.get(spaceKey(userId, sessionId)) ?? []).length > 0) return true;
  for (const record of runRecords(state).values()) {
    const run = record.run;
    if (record.id === exceptRunId || record.userId !== userId || run.sessionId !== sessionId) continue;
    if (run.pipeline === 'conversation' && !TERMINAL.has(String(run.status))) return true;
  }
  return false;
}

/** Puts the run behind the space's running one; it starts when the runs before it have ended. */
export function waitInSpace(
  state: BackendState,
  request: AssistantRequest,
  runId: string,
  steps: ScriptedRun['steps'],
): void {
  const waiting = world(state).waiting;
  const key = spaceKey(request.userId, request.sessionId);
  waiting.set(key, [...(waiting.get(key) ?? []), { runId, steps }]);
}

/**
 * A run's play ended: a completed run changes what its scenario changes, and the next waiting run
 * of its space starts at the time this one ended (so after a backend was down, a chain of runs
 * catches up in order).
 */
export function assistantRunEnded(
  state: BackendState,
  runId: string,
  endedAt: number,
  start: (runId: string, steps: ScriptedRun['steps'], startAt: number) => void,
): void {
  const record = runRecords(state).get(runId);
  if (!record) return;
  const kept = world(state).runs.get(runId);
  if (kept?.effect) {
    const effect = kept.effect;
    const completed = record.run.status === 'completed';
    if (completed) {
      kept.effect = undefined;
      const turnId = record.run.turnId;
      applyScenarioEffect(state, kept.request, effect, typeof turnId === 'string' ? turnId : undefined);
    }
    endMemoryRun(state, effect, completed);
  }
  const sessionId = String(record.run.sessionId);
  // A waiting run that was deleted ends too; the run before it still runs.
  for (const other of runRecords(state).values()) {
    const run = other.run;
    if (other.id === runId || other.userId !== record.userId || run.sessionId !== sessionId) continue;
    const status = String(run.status);
    if (run.pipeline === 'conversation' && status !== 'queued' && !TERMINAL.has(status)) return;
  }
  const key = spaceKey(record.userId, sessionId);
  const waiting = world(state).waiting;
  const queue = waiting.get(key) ?? [];
  // Waiting runs deleted or turned into steering meanwhile are gone.
  while (queue.length > 0) {
    const next = queue.shift()!;
    const status = String(runRecords(state).get(next.runId)?.run.status);
    if (status !== 'queued') {
      endMemoryRun(state, world(state).runs.get(next.runId)?.effect, false);
      continue;
    }
    if (queue.length === 0) waiting.delete(key);
    // A play stopped early names the time its next step was due; the next run starts no later than now.
    start(next.runId, next.steps, Math.min(endedAt, state.now()));
    return;
  }
  waiting.delete(key);
}
