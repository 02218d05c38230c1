import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createLogger } from 'vite';
import { afterAll, expect, test } from 'vitest';
import { importedDependencyRoots } from '../scripts/third_party_notices.ts';

const projectRoot = fileURLToPath(new URL('../', import.meta.url));
let outDir: string | undefined;

afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

test('the app builds without a warning, its screens split into chunks fetched on demand', async () => {
  outDir = await mkdtemp(join(tmpdir(), 'velmora-build-'));
  const warnings: string[] = [];
  const logger = createLogger('warn');
  logger.warn = (message) => void warnings.push(message);
  logger.warnOnce = (message) => void warnings.push(message);
  // Built as the start command builds it: the test runner's NODE_ENV would pick React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: projectRoot,
      logLevel: 'warn',
      customLogger: logger,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  expect(warnings).toEqual([]);
  const scripts = (await readdir(join(outDir, 'assets'))).filter((name) => name.endsWith('.js'));
  for (const screen of ['login_page', 'authenticated_workspace_host', 'app_shell']) {
    expect(scripts.some((name) => name.startsWith(`${screen}-`))).toBe(true);
  }

  // The app's page runs its first script before its own start chunk; the reader's page, served
  // from another origin, loads neither.
  const page = await readFile(join(outDir, 'index.html'), 'utf8');
  const entries = [...page.matchAll(/<script type="module"[^>]* src="\/assets\/([^"]+)"/g)].map((m) => m[1]);
  expect(entries).toEqual([expect.stringMatching(/^boot-/), expect.stringMatching(/^main-/)]);
  // The ports the page builds when first needed (views, players, databases) stay out of its start.
  expect(scripts.some((name) => name.startsWith('browser_page_ports-'))).toBe(true);
  expect(page).not.toMatch(/browser_page_ports-/);
  // React's chunk and the start chunk are compiled while they load, the first script is not; the
  // engine reads the hint only as a file's very first line.
  const firstLine = async (prefix: string) => {
    const name = scripts.find((script) => script.startsWith(prefix));
    return (await readFile(join(outDir!, 'assets', name!), 'utf8')).split('\n', 1)[0];
  };
  expect(await firstLine('react-')).toBe('//# allFunctionsCalledOnLoad');
  expect(await firstLine('main-')).toBe('//# allFunctionsCalledOnLoad');
  expect(await firstLine('boot-')).not.toMatch(/allFunctionsCalledOnLoad/);
  // So are the login page's chunk and the chunks of its own it imports, fetched at once by the first
  // script; what the start loads anyway keeps its own mark.
  const loginChunk = scripts.find((script) => script.startsWith('login_page-'))!;
  const loginCode = await readFile(join(outDir, 'assets', loginChunk), 'utf8');
  expect(loginCode.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
  const started = new Set(
    [...page.matchAll(/\/assets\/([^"]+\.js)"/g)].map((m) => m[1]).filter((name) => name !== undefined),
  );
  const own = [...loginCode.matchAll(/from"\.\/([^"]+\.js)"/g)]
    .map((m) => m[1]!)
    .filter((name) => !started.has(name));
  expect(own.length).toBeGreaterThan(0);
  for (const name of own) expect(await firstLine(name)).toBe('//# allFunctionsCalledOnLoad');
  expect(await firstLine('rolldown-runtime-')).not.toMatch(/allFunctionsCalledOnLoad/);
  // So are the code of sending a turn, the records it is made of, and the running turn's process
  // view, each in a chunk of its own that the signed-in screens load and the start does not. Only
  // their own modules are in them, so no chunk they import may import them back: the two would run
  // in each other's middle, and a binding read before its module ran fails the load.
  const importsOf = async (name: string) =>
    [...(await readFile(join(outDir!, 'assets', name), 'utf8')).matchAll(/from"\.\/([^"]+\.js)"/g)].map(
      (m) => m[1]!,
    );
  for (const prefix of ['turn_runs-', 'workspace_records-', 'turn_process-']) {
    const chunk = scripts.find((script) => script.startsWith(prefix))!;
    expect(await firstLine(prefix)).toBe('//# allFunctionsCalledOnLoad');
    expect(started.has(chunk)).toBe(false);
    for (const name of await importsOf(chunk)) expect(await importsOf(name), name).not.toContain(chunk);
  }
  // And the conversation page with its wiring, which a signed-in start draws and a first message
  // runs much more of.
  for (const prefix of ['session_page-', 'session_page_wiring-']) {
    expect(await firstLine(prefix)).toBe('//# allFunctionsCalledOnLoad');
    expect(started.has(scripts.find((script) => script.startsWith(prefix))!)).toBe(false);
  }
  const reader = await readFile(join(outDir, 'device/file_reader/reader.html'), 'utf8');
  expect(reader).not.toMatch(/\/assets\/(boot|main)-/);

  // The notices name every dependency the app's code imports, each with its licence text.
  const notices = JSON.parse(await readFile(join(outDir, 'assets/notices/third_party.json'), 'utf8')) as {
    licenses: { packages: string[]; text: string }[];
  };
  const named = new Map(notices.licenses.flatMap((l) => l.packages.map((p) => [p, l.text] as const)));
  const imported = importedDependencyRoots(projectRoot).map((root) =>
    relative(join(projectRoot, 'node_modules'), root),
  );
  expect(imported).toContain('react');
  for (const name of imported) {
    expect(named.get(name.split(sep).join('/')), name).toMatch(/\S/);
  }
  expect(named.get('react')).toContain('MIT License');
});
