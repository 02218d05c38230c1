/*
 * Stands in for voice playback in tests without playing anything. States are kept per rendition id
 * and change only through `set`, which also notifies the listeners; `toggle`, `observe` and `seek`
 * just log what they were given, so a widget's request shows no effect until the test sets the
 * state it should lead to.
 */
import type { ConversationVoiceRendition } from '../../../../contracts/quadrel_models.ts';
import { ChangeNotifier } from '../../../../foundation/change_notifier.ts';
import {
  VoicePlaybackViewState,
  type VoicePlaybackCoordinator,
} from '../../voice/voice_playback_coordinator.ts';

/** A voice player whose states a test sets; it records every request it gets. */
export class ScriptedVoiceCoordinator extends ChangeNotifier implements VoicePlaybackCoordinator {
  private readonly states = new Map<string, VoicePlaybackViewState>();
  readonly observed: string[] = [];
  readonly toggled: string[] = [];
  readonly seeks: Array<[string, number]> = [];
  readonly reads: string[] = [];
  /** How the next seeks end. */
  seekAnswer: () => Promise<void> = () => Promise.resolve();

  set(renditionId: string, state: VoicePlaybackViewState): void {
    this.states.set(renditionId, state);
    this.notifyListeners();
  }

  /**
   * The read is logged before the lookup, so an id with no state set also lands in `reads`; it
   * answers `preparing`.
   */
  stateFor(renditionId: string): VoicePlaybackViewState {
    this.reads.push(renditionId);
    return this.states.get(renditionId) ?? VoicePlaybackViewState.preparing;
  }

  observe(rendition: ConversationVoiceRendition): void {
    this.observed.push(rendition.id);
  }

  toggle(rendition: ConversationVoiceRendition): Promise<void> {
    this.toggled.push(rendition.id);
    return Promise.resolve();
  }

  /**
   * Logged before `seekAnswer` runs, so a seek made to fail still appears in `seeks`.
   */
  seek(rendition: ConversationVoiceRendition, positionMs: number): Promise<void> {
    this.seeks.push([rendition.id, positionMs]);
    return this.seekAnswer();
  }

  pause(): Promise<void> {
    return Promise.resolve();
  }
}
