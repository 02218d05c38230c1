import type { QuadrelModeRecord } from '../../contracts/runtime_contracts.ts';
import {
  requireBool,
  requireNumber,
  requireObject,
  requireString,
  type JsonObject,
} from '../../foundation/json_readers.ts';
import { pickText } from '../../l10n/app_language.ts';

/** The three built-in modes, by id. */
export const systemModeIds = Object.freeze({
  onDemand: 'system:on-demand',
  intelligent: 'system:intelligent',
  dashboard: 'system:dashboard',
});

type TextPair = readonly [en: string, zh: string];

// A map, not an object: a mode id from the backend never meets the object's own members.
const systemModeTexts: ReadonlyMap<string, { readonly name: TextPair; readonly description: TextPair }> =
  new Map([
    [
      systemModeIds.onDemand,
      {
        name: ['Basic mode', '基础模式'],
        description: [
          'Focus on chat. Ask AI for a note or board when you need one.',
          '以对话为主，需要笔记或看板时告诉助手。',
        ],
      },
    ],
    [
      systemModeIds.intelligent,
      {
        name: ['Smart mode', '智能模式'],
        description: [
          'AI adds notes or boards when helpful, so you can review, compare and explore.',
          '助手按需整理笔记或看板，方便回看、比较和继续使用。',
        ],
      },
    ],
    [
      systemModeIds.dashboard,
      {
        name: ['Dashboard mode', '看板模式'],
        description: [
          'Present results on clear, structured pages for easy reading and comparison.',
          '用清晰、结构化的页面呈现成果，方便比较和查看。',
        ],
      },
    ],
  ]);

/** An assistant mode, with the space that holds its set-up at the server when there is one. */
export class QuadrelMode implements QuadrelModeRecord {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly instructions: string,
    readonly system: boolean,
    readonly configurationSessionId: string | undefined,
  ) {}

  /** Reads one mode object; "version" is checked and not kept. Fails with `JsonFormatError`. */
  static fromJson(json: JsonObject, configurationSessionId: string | undefined): QuadrelMode {
    const id = requireString(json, 'id');
    requireNumber(json, 'version');
    const name = requireString(json, 'name');
    const instructions = requireString(requireObject(json, 'config'), 'instructions');
    return new QuadrelMode(id, name, instructions, requireBool(json, 'system'), configurationSessionId);
  }

  /** A built-in mode's name in the UI language; the stored name of every other mode. */
  get displayName(): string {
    return quadrelModeDisplayName(this);
  }

  /** The fixed description of a built-in id (whatever `system` says); else the instructions. */
  get displayDescription(): string {
    return quadrelModeDisplayDescription(this);
  }
}

/** `QuadrelMode.displayName` of any mode record. */
export function quadrelModeDisplayName(mode: Pick<QuadrelModeRecord, 'id' | 'name' | 'system'>): string {
  const texts = mode.system ? systemModeTexts.get(mode.id) : undefined;
  return texts ? pickText(texts.name[0], texts.name[1]) : mode.name;
}

/** `QuadrelMode.displayDescription` of any mode record. */
export function quadrelModeDisplayDescription(mode: Pick<QuadrelModeRecord, 'id' | 'instructions'>): string {
  const texts = systemModeTexts.get(mode.id);
  return texts ? pickText(texts.description[0], texts.description[1]) : mode.instructions;
}
