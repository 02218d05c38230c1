import type { QuadrelModeRecord } from '../../contracts/runtime_contracts.ts';
import {
  requireBool,
  requireNumber,
  requireObject,
  requireString,
  type JsonObject,
} from '../../foundation/json_readers.ts';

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
}
