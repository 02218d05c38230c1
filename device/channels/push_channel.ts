import { isJsonObject, type JsonObject } from '../../src/foundation/json_readers.ts';
import { MissingNativeHandlerError } from '../../src/platform/platform_channel.ts';
import type { NativeMethodHandler, NodePlatformChannels } from './node_platform_channels.ts';

export const PUSH_CHANNEL = 'quadrel/push';

/** The method by which the native side tells the app that a tapped notification's target waits. */
export const TARGET_WAITING_METHOD = 'targetWaiting';

/** How many calls and queued taps the stand-in keeps; older ones go first. */
const CALL_LOG_LIMIT = 200;
const TAP_QUEUE_LIMIT = 50;

/** A phone without a push service: it cannot deliver pushes, and nobody was asked for permission. */
const PHONE_WITHOUT_PUSH: JsonObject = Object.freeze({ permission: 'unknown', pushAvailable: false });

export interface RecordedPushCall {
  readonly method: string;
  readonly args: unknown;
}

/**
 * What a test may script of the phone's push side: the state it reports, and the state it reports
 * once the user answered the permission prompt (the same state when absent).
 */
export interface ScriptedPushPhone {
  readonly state: JsonObject;
  readonly afterPermission?: JsonObject;
}

/**
 * The native side of "quadrel/push" as a phone without a push service has it: no token, push not
 * available, the permission never asked; the configuration and the settings request are recorded.
 * A host with test hooks lets its test script a phone with push and tap notifications: a tap
 * queues the target, signals the app, and is handed over by "takeTarget".
 */
export class PushChannelStandIn {
  private phone: ScriptedPushPhone = { state: PHONE_WITHOUT_PUSH };
  private permissionAnswered = false;
  private readonly taps: JsonObject[] = [];
  private readonly log: RecordedPushCall[] = [];

  constructor(private readonly channels: NodePlatformChannels) {}

  readonly handler: NativeMethodHandler = async (method, args) => {
    this.record(method, args);
    switch (method) {
      case 'state':
        return { ...this.currentState() };
      case 'requestPermission':
        this.permissionAnswered = true;
        return { ...this.currentState() };
      case 'configurePush':
      case 'openSettings':
        return null;
      case 'takeTarget':
        return this.taps.shift() ?? null;
      default:
        throw new MissingNativeHandlerError(PUSH_CHANNEL, method);
    }
  };

  /** Every call the app made, oldest first. */
  get calls(): readonly RecordedPushCall[] {
    return [...this.log];
  }

  /** From now on the phone reports this push state. */
  script(phone: ScriptedPushPhone): void {
    this.phone = {
      state: { ...phone.state },
      ...(phone.afterPermission ? { afterPermission: { ...phone.afterPermission } } : {}),
    };
    this.permissionAnswered = false;
  }

  /** The user tapped a notification with this target: it waits, and the app is told so. */
  async tap(target: JsonObject): Promise<void> {
    this.taps.push({ ...target });
    if (this.taps.length > TAP_QUEUE_LIMIT) this.taps.shift();
    // An app page that installed no handler yet takes the target at its start instead.
    await this.channels.invokeApp(PUSH_CHANNEL, TARGET_WAITING_METHOD).catch(() => undefined);
  }

  private currentState(): JsonObject {
    return this.permissionAnswered && this.phone.afterPermission
      ? this.phone.afterPermission
      : this.phone.state;
  }

  private record(method: string, args: unknown): void {
    this.log.push({ method, args: args ?? null });
    if (this.log.length > CALL_LOG_LIMIT) this.log.shift();
  }
}

/** Reads a scripting request of a test: {"state", "afterPermission"?} or {"tap"}. */
export function readPushScript(
  body: unknown,
): { readonly phone: ScriptedPushPhone } | { readonly tap: JsonObject } | undefined {
  if (!isJsonObject(body)) return undefined;
  if (isJsonObject(body['tap'])) return { tap: body['tap'] };
  const state = body['state'];
  const afterPermission = body['afterPermission'];
  if (!isJsonObject(state)) return undefined;
  if (afterPermission !== undefined && !isJsonObject(afterPermission)) return undefined;
  return { phone: afterPermission === undefined ? { state } : { state, afterPermission } };
}
