/*
 * Builds workspace records with fixed ids and times for tests. The small builders fill in plain
 * defaults and spread the caller's `init` last, so a test names just the fields it cares about.
 * The full space and the full snapshot are put together from those same builders, and their ids
 * refer to one another: a quote, a media item and a viewed run point at turns, blocks and
 * materials of the same space.
 */
import {
  ConversationContentBlock,
  ConversationContextReference,
  ConversationMedia,
  ConversationQuote,
  SessionTurn,
  type SessionTurnInit,
} from '../../../contracts/quadrel_models.ts';
import { SpeechLexiconSnapshot } from '../../../contracts/runtime_contracts.ts';
import { DateTime } from '../../../foundation/date_time.ts';
import {
  WorkspaceSession,
  WorkspaceSnapshot,
  type WorkspaceSessionInit,
  type WorkspaceSnapshotInit,
} from '../workspace_records.ts';

/** A UTC time on 2025-03-07 at the given hour, minute and second. */
export function at(hour: number, minute = 0, second = 0, ms = 0, us = 0): DateTime {
  // Months count from 1 here, so 3 is March; in `Date.UTC`, which the time rail's tests use,
  // January is 0.
  return DateTime.utc(2025, 3, 7, hour, minute, second, ms, us);
}

/**
 * A completed turn whose texts follow from its id: `turn('x')` asks "question x". A key in `init`
 * replaces its default even when its value is `undefined`.
 */
export function turn(id: string, init: Partial<SessionTurnInit> = {}): SessionTurn {
  return new SessionTurn({
    id,
    userText: `question ${id}`,
    aiText: `answer ${id}`,
    createdAt: at(9),
    attachments: [],
    status: 'completed',
    answerComplete: true,
    ...init,
  });
}

/**
 * A space whose three times are all 08:00 and which has no latest run, so a test about order or
 * activity must pass its own times.
 */
export function space(id: string, init: Partial<WorkspaceSessionInit> = {}): WorkspaceSession {
  return new WorkspaceSession({
    id,
    title: `Space ${id}`,
    summary: 'A summary',
    createdAt: at(8),
    updatedAt: at(8),
    lastOpenedAt: at(8),
    ...init,
  });
}

/**
 * Makes the first session the active one unless `init` names another; with an empty list the
 * active id is the empty string.
 */
export function snapshot(sessions: WorkspaceSession[], init: Partial<WorkspaceSnapshotInit> = {}) {
  return new WorkspaceSnapshot({ sessions, activeSessionId: sessions[0]?.id ?? '', ...init });
}

/** A quote of the reply of turn "turn-1" of run "run-1". */
export function conversationQuote(id: string, text = 'quoted words'): ConversationQuote {
  // The range covers the whole text, so "quoted words" gives 0 to 12 and another text keeps its
  // range in step. The run and block ids match the first turn of `fullSpace`.
  return new ConversationQuote({
    id,
    sourceTurnId: 'turn-1',
    sourceRunId: 'run-1',
    role: 'assistant',
    sourceDigest: 'ab'.repeat(32),
    start: 0,
    end: text.length,
    text,
    blockId: 'block-1',
  });
}

export function quote(id: string, text = 'quoted words'): ConversationContextReference {
  return conversationQuote(id, text).reference;
}

/** A space with every field set away from its default, and two turns with parts. */
export function fullSpace(): WorkspaceSession {
  // One object serves both as the turn's media and as the image of its second block; its material
  // is also among the turn's `materialIds`.
  const image = new ConversationMedia({
    id: 'media-1',
    kind: 'image',
    materialId: 'material-2',
    mimeType: 'image/png',
    alt: 'A chart',
    uri: 'material/material-2/chart.png',
    fileName: 'chart.png',
  });
  // `updatedAt` is a local time among UTC ones, so the moment it names depends on the machine's
  // time zone. The sub-second parts differ on purpose of precision: 250 ms and 125 µs here, 1 ms
  // in `localActivityAt`, 7 µs in `latestRunCreatedAt`.
  return new WorkspaceSession({
    id: 'session-1741338000000000',
    title: 'Trip plan',
    summary: 'Three days in the hills',
    createdAt: at(8),
    updatedAt: DateTime.local(2025, 3, 7, 17, 30, 0, 250, 125),
    lastOpenedAt: at(11, 15),
    localActivityAt: at(11, 16, 5, 1),
    latestRunCreatedAt: at(10, 0, 0, 0, 7),
    pinned: true,
    hidden: true,
    systemWelcome: true,
    modeConfiguration: true,
    sharedModeConfiguration: true,
    configurationModeId: 'mode-7',
    titleEditedByUser: true,
    summaryEditedByUser: true,
    draftText: 'And the way back?',
    draftAttachments: ['/files/map.pdf', 'material/material-3/route.gpx'],
    draftQuotes: [quote('quote-1')],
    preparedAttachments: new Map([['/files/map.pdf', 'material-9']]),
    sheetLevel: 'sevenTenths',
    turns: [
      turn('turn-1', {
        createdAt: at(9, 30),
        backendRunId: 'run-1',
        materialIds: ['material-1', 'material-2'],
        media: [image],
        content: [
          new ConversationContentBlock({
            id: 'block-1',
            sequence: 0,
            kind: 'text',
            markdown: 'Go **north**.',
          }),
          new ConversationContentBlock({ id: 'block-2', sequence: 1, kind: 'image', media: image }),
        ],
        contextReferences: [new ConversationContextReference({ id: 'memory-1', label: 'Likes hiking' })],
        durationMs: 4200,
      }),
      turn('turn-2', { createdAt: at(10), status: 'failed', backendRunId: 'run-2', errorMessage: 'Stopped' }),
    ],
    viewedReplyRunIds: new Set(['run-1']),
    acknowledgedSpaceReplyRunIds: new Set(['run-1', 'run-0']),
  });
}

/** A snapshot with the full space, a default space and every setting away from its default. */
export function fullSnapshot(): WorkspaceSnapshot {
  // The active space is the second one, unlike in `snapshot`, where the first is the default.
  return new WorkspaceSnapshot({
    sessions: [fullSpace(), space('session-2')],
    activeSessionId: 'session-2',
    memoryDraftText: 'Remember this',
    memoryDraftAttachments: ['/files/note.txt'],
    memoryDraftQuotes: [quote('quote-2', 'memory words')],
    memoryPreparedAttachments: new Map([['/files/note.txt', 'material-5']]),
    memorySheetLevel: 'low',
    memoryTurns: [turn('memory-pending-1', { createdAt: at(7) })],
    speechLexicon: new SpeechLexiconSnapshot(
      'session-2',
      new Map([
        ['Velmora', undefined],
        ['hillside', at(23, 59, 59)],
      ]),
    ),
    voiceReplyEnabled: false,
    conversationTurnCursor: 9_007_199_254,
  });
}
