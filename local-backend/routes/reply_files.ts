import type { LocalBackendApp } from '../local_backend.ts';
import type { WireObject } from '../scripted_turn_runs.ts';
import { putLibraryMaterial } from './knowledge_materials.ts';
import { scriptTurnRuns } from './turns.ts';

/**
 * Replies that hand files back: the knob "reply-files" {sessionId, login, files: [{fileName,
 * mimeType, bodyBase64}]} stores each file as a library material of that space and makes the space's next
 * turn a reply that carries them as file media.
 */
export function registerReplyFileRoutes(app: LocalBackendApp): void {
  app.control.registerKnob('reply-files', (settings) => {
    const { sessionId, login, files } = settings;
    if (typeof sessionId !== 'string' || typeof login !== 'string' || !Array.isArray(files)) {
      throw new Error('reply-files takes sessionId, login and files');
    }
    const user = app.state.findUserByLogin(login);
    if (!user) throw new Error('no such account');
    const media: WireObject[] = files.map((file: unknown) => {
      const { fileName, mimeType, bodyBase64 } = (file ?? {}) as Record<string, unknown>;
      if (typeof fileName !== 'string' || typeof mimeType !== 'string' || typeof bodyBase64 !== 'string') {
        throw new Error('a file has fileName, mimeType and bodyBase64');
      }
      // The assistant's files are materials of the space, listed in the library as AI-made.
      const record = putLibraryMaterial(app.state, user.id, {
        sessionId,
        fileName,
        content: new Uint8Array(Buffer.from(bodyBase64, 'base64')),
        mimeType,
        sourceKind: 'ai_generated',
      });
      return { id: `media-${record.id}`, materialId: record.id, kind: 'file', fileName, mimeType };
    });
    scriptTurnRuns(app.state, sessionId, {
      steps: [
        { kind: 'event', type: 'run.started' },
        {
          kind: 'event',
          type: 'run.completed',
          payload: { output: { kind: 'conversation_reply', text: 'Here are your files.', media } },
        },
        { kind: 'patch', run: { status: 'completed' } },
      ],
    });
  });
}
