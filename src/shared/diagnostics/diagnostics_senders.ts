import type { JsonObject } from '../../foundation/json_readers.ts';

/**
 * How diagnostics leave the device: an account's backend client supplies these
 * operations when it attaches itself to `ClientPerformance` and
 * `ClientObservation`, and stops sending once it is closed.
 */

/** Posts one performance sample (an object with a "kind") to "/v1/client-performance". */
export type PerformanceSampleSender = (sample: JsonObject) => Promise<void>;

/**
 * Sends one observation message: kind "presence" as a PUT, any other kind
 * (in use: "observations") as a POST, to "/v1/" followed by the kind.
 */
export type ObservationSender = (kind: string, body: JsonObject) => Promise<void>;

/** What an account's backend client offers the diagnostics. */
export interface DiagnosticsSender {
  readonly sendPerformanceSample: PerformanceSampleSender;
  readonly sendObservation: ObservationSender;
}

/** Response head and body limits of observation and presence messages. */
export const OBSERVATION_HEAD_TIMEOUT_MS = 5_000;
export const OBSERVATION_BODY_TIMEOUT_MS = 5_000;
/** Entry-load samples must be sent quickly; other samples use the ordinary JSON limit. */
export const ENTRY_LOAD_SAMPLE_TIMEOUT_MS = 5_000;
export const JSON_REQUEST_TIMEOUT_MS = 20_000;
