/**
 * Ports a platform builds only when they are first needed (the views, players, pickers and audio
 * output drawn in the page), and the process-wide objects the app builds over ports once their code
 * arrives (the material cache, the page libraries' loader), so that the app's start does not
 * evaluate their code. Their factories answer at once, so whatever creates views or players, or
 * reads those objects, waits for `loadLatePorts()` first (the signed-in workspace before it builds
 * its host, the offline spaces before they open a canvas); a port whose every call is asynchronous
 * fetches its code itself.
 */
export interface LatePorts {
  readonly isLoaded: boolean;
  /** Fetches the code and builds what it serves; a failed fetch is tried again by the next call. */
  load(): Promise<void>;
}

/** Late ports whose code `build` fetches and builds, once it succeeds. */
export function latePorts(build: () => Promise<void>): LatePorts {
  let loaded = false;
  let loading: Promise<void> | undefined;
  return {
    get isLoaded() {
      return loaded;
    },
    load: () =>
      (loading ??= build().then(
        () => {
          loaded = true;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      )),
  };
}

/** One of those ports used before its code arrived: the caller skipped `loadLatePorts()`. */
export class LatePortsNotLoadedError extends Error {
  constructor(port: string) {
    super(`${port} was used before its code was loaded`);
    this.name = 'LatePortsNotLoadedError';
  }
}

const declared = new Set<LatePorts>();

/** Declares late ports of the app's page; a platform that builds every port at once declares none. */
export function declareLatePorts(ports: LatePorts): void {
  declared.add(ports);
}

/** Whether every late port can be used now (always, where none were declared). */
export function latePortsLoaded(): boolean {
  return [...declared].every((ports) => ports.isLoaded);
}

/** Resolves once every late port declared so far can be used. */
export async function loadLatePorts(): Promise<void> {
  await Promise.all([...declared].filter((ports) => !ports.isLoaded).map((ports) => ports.load()));
}
