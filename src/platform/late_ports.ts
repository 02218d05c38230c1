/**
 * Ports a platform builds only when they are first needed: the views, players, pickers and audio
 * output drawn in the page, so that the app's start does not evaluate their code. Their factories
 * answer at once, so whatever creates views or players waits for `loadLatePorts()` first (the
 * signed-in workspace before it builds its host, the offline spaces before they open a canvas); a
 * port whose every call is asynchronous fetches its code itself.
 */
export interface LatePorts {
  readonly isLoaded: boolean;
  /** Fetches the ports' code and builds them; a failed fetch is tried again by the next call. */
  load(): Promise<void>;
}

/** One of those ports used before its code arrived: the caller skipped `loadLatePorts()`. */
export class LatePortsNotLoadedError extends Error {
  constructor(port: string) {
    super(`${port} was used before its code was loaded`);
    this.name = 'LatePortsNotLoadedError';
  }
}

let declared: LatePorts | undefined;

/** Declares the app's platform's late ports; a platform that builds every port at once declares none. */
export function declareLatePorts(ports: LatePorts): void {
  declared = ports;
}

/** Whether the late ports can be used now (always, where none were declared). */
export function latePortsLoaded(): boolean {
  return declared?.isLoaded ?? true;
}

/** Resolves once the late ports can be used. */
export async function loadLatePorts(): Promise<void> {
  if (declared && !declared.isLoaded) await declared.load();
}
