import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface RunningHost {
  readonly url: string;
  readonly output: string[];
  /** The first capture group of `pattern` once the host's output shows it. */
  waitForOutput(pattern: RegExp): Promise<string>;
  stop(): Promise<void>;
}

/** Starts the device host as the README's start command would, on port 0, and waits for its URL. */
export async function startDeviceHost(args: readonly string[] = []): Promise<RunningHost> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'device/host.ts', '--port', '0', ...args],
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`device host did not start:\n${output.join('')}`)),
      60_000,
    );
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      output.push(text);
      const m = /Velmora preview: (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(output.join(''));
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => output.push(c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`device host exited with ${code}:\n${output.join('')}`));
    });
  });
  return {
    url,
    output,
    waitForOutput: async (pattern) => {
      for (let waited = 0; waited < 30_000; waited += 50) {
        const m = pattern.exec(output.join(''));
        if (m) return m[1] ?? m[0];
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`device host never printed ${String(pattern)}:\n${output.join('')}`);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
