import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  DEFAULT_API_ORIGIN,
  IDENTITY_PROVIDER_ISSUER,
  WEB_HOST_ORIGIN,
} from '../src/config/deployment_settings.ts';
import { BRIDGE_META_NAME } from '../src/platform/browser/bridge_peer.ts';
import { startLocalBackend, type LocalBackend } from '../local-backend/local_backend.ts';
import { attachBridge, newBridgeSecret } from './bridge/bridge_server.ts';
import { HostedAddressBook } from './bridge/hosted_addresses.ts';
import { HostedWebOrigins } from './bridge/hosted_web_origins.ts';
import { createDevicePlatform, DEVICE_PROFILE_LAYOUT } from './ports/device_platform.ts';
import { NodeHttpClient } from './ports/node_http_client.ts';
import { NodeSecureStore } from './ports/node_key_value_stores.ts';
import { wavFileSource } from './ports/node_microphone.ts';
import { startDeviceTestHooks, type DeviceTestHooks } from './device_test_hooks.ts';
import { FileImportStandIn } from './channels/file_import_channel.ts';
import { appFilePath } from '../src/platform/file_store.ts';
import {
  ACCESS_REFUSED_PAGE,
  ACCESS_TOKEN_PARAMETER,
  PreviewAccess,
  previewHostName,
} from './preview_access.ts';
import { listenOnLocalhost } from './localhost_names.ts';
import { ensurePrivateFolder } from './private_folder.ts';
import { serveStatic } from './static_files.ts';
import { readPushScript, type PushChannelStandIn } from './channels/push_channel.ts';
import { CHINA_MAINLAND_API_ORIGIN } from '../local-backend/routes/account_realms.ts';
import { openInvitationOnlyRegistration } from '../local-backend/routes/launch_invitation.ts';
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { accountDeletion } from '../local-backend/routes/account_deletion.ts';
import {
  mailboxMessages,
  watchMailbox,
  type MailboxMessage,
} from '../local-backend/routes/preview_mailbox.ts';
import { mailboxLine, PREVIEW_MAILBOX_PATH, renderMailboxPage } from './preview_mailbox_page.ts';
import { FileReaderHost } from './file_reader/file_reader_host.ts';
import {
  librariesFromJson,
  NATIVE_PAGES_FOLDER,
  NativeHtmlPageHost,
} from './html_host/native_html_page_host.ts';
import { NodeMediaFileSources } from './video/node_media_file_sources.ts';

export const DEFAULT_PORT = 5310;
/** Where a test of a host with test hooks scripts the phone's push side (POST) and reads its calls (GET). */
export const PUSH_SCRIPT_PATH = '/__test/push';
const PUSH_SCRIPT_BODY_LIMIT = 64 * 1024;
const PREVIEW_DELETION_MS = 3_000;

/** The device folder's file of the web view's cookie jars, sealed under the device key. */
export const HOSTED_COOKIES_FILE = 'web-view-cookies.bin';
/** The device folder's file of the hosted origins' addresses. */
export const HOSTED_ADDRESSES_FILE = 'web-view-origins.json';
/** The device folder's file of the name the app is served under. */
export const PREVIEW_NAME_FILE = 'preview-name';

export interface DeviceHostOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The device profile folder: SQLite files, preferences, the encrypted secure store, the app folders. */
  readonly deviceDir: string;
  /** Start the local backend in this process and map the build's origins to it. */
  readonly localBackend: boolean;
  /**
   * Mark the served page so that it exposes its platform to the test driving it, and serve the
   * local backend's control API (request log, canned answers, faults) over HTTP for that test.
   */
  readonly testHooks?: boolean;
  /**
   * The local backend's unscripted turns stream the paced preview reply. On by default for a
   * preview; a run with test hooks gets the instant reply unless it asks for this.
   */
  readonly pacedReplies?: boolean;
  /** The built app (default dist/app). */
  readonly appRoot?: string;
  /**
   * A 16 kHz mono 16-bit WAV file the microphone plays at each recording; without one (and without
   * a test scripting it) the device has no microphone.
   */
  readonly microphoneWav?: string;
  /**
   * Serve the preview mailbox (what the local backend "sent") beside the app. On by default,
   * off in a host started with test hooks unless asked for.
   */
  readonly mailbox?: boolean;
}

export interface DeviceHost {
  /** "http://velmora-….localhost:PORT": the app's origin, served on both loopback addresses. */
  readonly origin: string;
  /** The address to open: the origin with this launch's one-time access token. */
  readonly startUrl: string;
  readonly deviceDir: string;
  readonly backend: LocalBackend | undefined;
  /** The preview mailbox's page and the openable form of its links; absent when it is off. */
  readonly mailbox: PreviewMailbox | undefined;
  /** The device's own test hooks (microphone, recording capture); only with `testHooks`. */
  readonly testHooks: DeviceTestHooks | undefined;
  close(): Promise<void>;
}

export interface PreviewMailbox {
  readonly url: string;
  /** Calls `listener` with a line for each message from now on; answers the stop action. */
  watch(listener: (line: string) => void): () => void;
}

/** The preview build's origins that the local backend answers, each to one of its listeners. */
export function previewOriginMap(backend: LocalBackend): Record<string, string> {
  return {
    [DEFAULT_API_ORIGIN]: backend.apiOrigin,
    // The local backend serves both realms; it tells them apart by the Host header.
    [CHINA_MAINLAND_API_ORIGIN]: backend.apiOrigin,
    [new URL(IDENTITY_PROVIDER_ISSUER).origin]: backend.identityOrigin,
    [WEB_HOST_ORIGIN]: backend.webOrigin,
  };
}

/** `$XDG_DATA_HOME/velmora/device`, else `~/.local/share/velmora/device`. */
export function defaultDeviceDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(dataHome, 'velmora', 'device');
}

/**
 * Without `--device`, a run with the local backend is a new phone in a fresh temporary folder, and
 * with it a new backend (its folder sits beside the device folder).
 */
export function freshDeviceDir(): string {
  return mkdtempSync(join(tmpdir(), 'velmora-device-'));
}

/**
 * Where the local backend keeps its world for a device folder: a folder of its own beside it, so
 * starting again on the same device folder is restarting the app against the same server.
 */
export function localBackendDirFor(deviceDir: string): string {
  return `${resolve(deviceDir)}-local-backend`;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The CSP hash sources of the index page's inline style elements. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/gi)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
  );
}

/**
 * What the app's page may load: scripts from its own origin only (no inline
 * script, no eval), connections to its own origin only (the bridge); images
 * over https, data: and blob: and from the loopback media server; media from
 * blob: and the loopback media server; frames from the hosted loopback
 * origins. Later features widen the lists they need; the policy stays.
 */
export function appContentSecurityPolicy(options: {
  readonly styleHashes: readonly string[];
  readonly frameSources: readonly string[];
}): string {
  const loopbackMedia = 'http://127.0.0.1:*';
  return [
    "default-src 'self'",
    "script-src 'self'",
    ["style-src 'self'", ...options.styleHashes].join(' '),
    `img-src 'self' https: data: blob: ${loopbackMedia}`,
    `media-src 'self' blob: ${loopbackMedia}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    ['frame-src', ...(options.frameSources.length > 0 ? options.frameSources : ["'none'"])].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The entry page with the per-launch secret, and the test marker when asked, at the end of its head. */
export function injectIntoIndex(html: string, secret: string, testHooks: boolean): string {
  const tags =
    `<meta name="${BRIDGE_META_NAME}" content="${escapeAttribute(secret)}">` +
    (testHooks ? '<meta name="velmora-test-hooks" content="on">' : '');
  const at = html.search(/<\/head>/i);
  return at < 0 ? tags + html : html.slice(0, at) + tags + html.slice(at);
}

/**
 * The phone's native side for the preview and the tests: serves the built
 * app on 127.0.0.1, opens the bridge to its page, keeps the device profile
 * and routes the network (with the local backend when asked).
 */
export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const appRoot = options.appRoot ?? fileURLToPath(new URL('../dist/app/', import.meta.url));
  let indexHtml: string;
  try {
    indexHtml = await readFile(join(appRoot, 'index.html'), 'utf8');
  } catch {
    throw new Error(`no built app in ${appRoot}: run "npm run build" first`);
  }
  const deviceDir = resolve(options.deviceDir);
  // Both folders are this user's own, or the host does not start.
  await ensurePrivateFolder(deviceDir);
  if (options.localBackend) await ensurePrivateFolder(localBackendDirFor(deviceDir));
  // The control API's request log holds passwords and tokens as they were sent, and it lets a
  // caller arm faults: a preview keeps it in process, so no other program on this machine reads it.
  const backend = options.localBackend
    ? await startLocalBackend({
        httpControl: options.testHooks === true,
        dataDir: localBackendDirFor(deviceDir),
        pacedReplies: options.pacedReplies ?? options.testHooks !== true,
        // A person listening gets spoken replies; tests turn them on where they check them.
        spokenReplies: options.testHooks !== true,
      })
    : undefined;
  // The preview's backend finishes an accepted account deletion after a few seconds, as a real
  // one does in its own time; tests that drive deletions in process leave it to themselves.
  if (backend) accountDeletion(backend.state).completeAfterMs = PREVIEW_DELETION_MS;
  const originMap = backend ? previewOriginMap(backend) : {};
  const platform = createDevicePlatform({ profileDir: deviceDir, originMap });
  if (options.microphoneWav !== undefined) {
    platform.microphone.setScript({ audio: await wavFileSource(options.microphoneWav) });
  }
  const testHooks =
    options.testHooks === true
      ? await startDeviceTestHooks({
          microphone: platform.microphone,
          recordingCapture: platform.standIns.recordingCapture,
          photos: platform.photos,
          // Only a host with test hooks has a native side for shared files; the preview has none.
          fileImport: new FileImportStandIn(
            platform.channels,
            await platform.directories.absolutePath(appFilePath('temporary')),
          ),
        })
      : undefined;
  let origin = '';
  let host = '';
  // The device key is read once, by the secure store, before another store seals under it; a
  // damaged store found here is still reported to the app's first read of it.
  await platform.secureStore.prepare();
  // Scripts that must run in a web origin (the account-recovery cleanup) run in the app's page, in a
  // hidden frame of that origin's hosted address; nothing of a page ever runs in this process.
  // Hosted pages name their own hosts: the relay connects to public addresses only (and to the
  // build's origins mapped to the local backend), so no name of theirs resolves to this machine.
  const relayHttp = new NodeHttpClient({ originMap, publicAddressesOnly: true });
  const hostedOrigins = new HostedWebOrigins({
    http: relayHttp,
    appOrigin: () => origin,
    cookieStore: new NodeSecureStore(
      join(deviceDir, HOSTED_COOKIES_FILE),
      join(deviceDir, DEVICE_PROFILE_LAYOUT.deviceKey),
    ),
    addressBook: new HostedAddressBook(join(deviceDir, HOSTED_ADDRESSES_FILE)),
  });

  // The reader view draws documents in a frame of its own loopback origin; local videos play from
  // loopback sources of their own. Both only ever serve files of the device profile's folders.
  const fileReader = new FileReaderHost({
    temporaryRoot: join(deviceDir, DEVICE_PROFILE_LAYOUT.temporary),
    appRoot,
    appOrigin: () => origin,
  });
  await fileReader.start();
  // Native HTML pages over the result canvas are served from a loopback origin of their own.
  const nativePages = new NativeHtmlPageHost({
    folder: join(deviceDir, DEVICE_PROFILE_LAYOUT.temporary, NATIVE_PAGES_FOLDER),
    appOrigin: () => origin,
  });
  await nativePages.start();
  const mediaFiles = new NodeMediaFileSources(
    [
      DEVICE_PROFILE_LAYOUT.applicationSupport,
      DEVICE_PROFILE_LAYOUT.cache,
      DEVICE_PROFILE_LAYOUT.temporary,
    ].map((folder) => join(deviceDir, folder)),
  );

  const secret = newBridgeSecret();
  const page = injectIntoIndex(indexHtml, secret, options.testHooks === true);
  const styleHashes = inlineStyleHashes(indexHtml);

  const mailboxOn = backend !== undefined && (options.mailbox ?? options.testHooks !== true);
  // A verification link names the web host's public origin; this machine's browser opens it
  // through the hosted origin that the device host serves for it.
  const openableLink = async (message: MailboxMessage): Promise<string | undefined> =>
    message.link === undefined ? undefined : hostedOrigins.hostedUrl(message.link).catch(() => undefined);
  const sendMailbox = async (res: ServerResponse) => {
    const messages = backend ? mailboxMessages(backend.state) : [];
    const openable = new Map<number, string>();
    for (const message of messages) {
      const link = await openableLink(message);
      if (link !== undefined) openable.set(message.id, link);
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-frame-options': 'DENY',
      // The links carry verification tokens: no page they lead to learns where they came from.
      'referrer-policy': 'no-referrer',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    res.end(renderMailboxPage(messages, openable));
  };

  const access = new PreviewAccess();
  const name = await previewHostName(join(deviceDir, PREVIEW_NAME_FILE));
  const sendIndex = (req: IncomingMessage, res: ServerResponse) => {
    // The page carries the bridge secret: it goes to the browser's own navigation only, never to
    // a script's request (which the page itself, or something running in it, could make again).
    if (req.headers['sec-fetch-mode'] !== 'navigate' || req.headers['sec-fetch-dest'] !== 'document') {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('the app page is served to navigations only');
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      // Never kept by a cache, never framed by another origin.
      'cache-control': 'no-store',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'content-security-policy': appContentSecurityPolicy({
        styleHashes,
        frameSources: [
          ...hostedOrigins.frameSources([WEB_HOST_ORIGIN]),
          fileReader.origin,
          nativePages.frameSource,
        ],
      }),
    });
    res.end(page);
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Only requests addressed to this host's own name may see the page (keeps other
    // sites' names, rebound to this address, from reading the secret; and the access cookie is
    // sent only to that name).
    if (req.headers.host !== host) {
      res.writeHead(421, { 'content-type': 'text/plain' }).end('misdirected request');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://host');
    const offered = url.searchParams.get(ACCESS_TOKEN_PARAMETER);
    if (offered !== null) {
      const cookie = access.redeem(offered);
      if (cookie || access.admits(req)) {
        // The token leaves the address bar at once; the cookie opens the bare address from now on.
        res.writeHead(303, {
          location: '/',
          'cache-control': 'no-store',
          ...(cookie ? { 'set-cookie': cookie } : {}),
        });
        res.end();
        return;
      }
    }
    if (!access.admits(req)) {
      res.writeHead(401, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(ACCESS_REFUSED_PAGE);
      return;
    }
    const path = url.pathname;
    if (path === '/' || path === '/index.html') return sendIndex(req, res);
    // The reader's page is served only from the reader's own origin.
    if (path.startsWith('/device/')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (options.testHooks === true && path === PUSH_SCRIPT_PATH) {
      void handlePushScript(platform.standIns.push, req, res).catch(() => res.destroy());
      return;
    }
    if (mailboxOn && path === PREVIEW_MAILBOX_PATH && req.method === 'GET') {
      void sendMailbox(res).catch(() => res.destroy());
      return;
    }
    void serveStatic(appRoot, req, res).then((served) => {
      if (served) return;
      if (req.method === 'GET' && !/\.[a-z0-9]+$/i.test(path)) sendIndex(req, res);
      else res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    });
  });

  const bridge = attachBridge(server, {
    secret,
    origin: () => origin,
    admits: (req) => access.admits(req),
    ports: {
      ...platform,
      webViewHost: hostedOrigins,
      nativeViewService: fileReader,
      mediaFileSources: mediaFiles,
      nativeHtmlPages: {
        open: (libraries, source) => nativePages.open(librariesFromJson(libraries), source),
        close: (address) => nativePages.close(address),
        admitMedia: (address, source) => nativePages.admitMedia(address, source),
      },
    },
  });

  const listening = await listenOnLocalhost(server, options.port);
  host = `${name}:${listening.port}`;
  origin = `http://${host}`;
  // The web host's pages, and every origin this device hosted before, keep their addresses and
  // are known to the app page's policy from its first load.
  await hostedOrigins.prepare([WEB_HOST_ORIGIN]);

  const mailbox: PreviewMailbox | undefined =
    mailboxOn && backend
      ? {
          url: `${origin}${PREVIEW_MAILBOX_PATH}`,
          watch: (listener) =>
            watchMailbox(backend.state, (message) => {
              void openableLink(message).then((link) => listener(mailboxLine(message, link)));
            }),
        }
      : undefined;

  return {
    origin,
    startUrl: `${origin}/?${ACCESS_TOKEN_PARAMETER}=${access.startToken}`,
    deviceDir,
    backend,
    mailbox,
    testHooks,
    async close() {
      await testHooks?.close();
      await bridge.close();
      const closed = listening.close();
      server.closeAllConnections();
      await closed;
      await hostedOrigins.close();
      relayHttp.close();
      await fileReader.stop();
      await nativePages.stop();
      await mediaFiles.closeAll();
      await platform.close();
      await backend?.close();
    },
  };
}

/** Reads a small JSON body; undefined when it is too large or no JSON. */
async function smallJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > PUSH_SCRIPT_BODY_LIMIT) return undefined;
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** The test's scripted push source: a phone state, or a tap; GET answers the calls the app made. */
async function handlePushScript(push: PushChannelStandIn, req: IncomingMessage, res: ServerResponse) {
  const json = (status: number, value: unknown) =>
    res
      .writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
      .end(JSON.stringify(value));
  if (req.method === 'GET') return json(200, { calls: push.calls });
  if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
  const script = readPushScript(await smallJsonBody(req));
  if (script === undefined) return json(400, { error: 'invalid_request' });
  if ('tap' in script) await push.tap(script.tap);
  else push.script(script.phone);
  json(200, { ok: true });
}

function parseArgs(argv: readonly string[]): DeviceHostOptions {
  const value = (name: string): string | undefined => {
    const i = argv.indexOf(name);
    if (i < 0) return undefined;
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${name} needs a value`);
    return v;
  };
  const portText = value('--port');
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port needs a port number');
  return {
    port,
    deviceDir:
      value('--device') ?? (argv.includes('--local-backend') ? freshDeviceDir() : defaultDeviceDir()),
    localBackend: argv.includes('--local-backend'),
    testHooks: argv.includes('--test-hooks'),
    ...(value('--microphone-wav') !== undefined ? { microphoneWav: value('--microphone-wav')! } : {}),
    ...(argv.includes('--mailbox') ? { mailbox: true } : {}),
    ...(argv.includes('--paced-replies') ? { pacedReplies: true } : {}),
  };
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const host = await startDeviceHost(options);
  // The address carries a one-time token: opening it is how the person who started the preview gets in.
  console.log(`Velmora preview: ${host.startUrl}`);
  console.log(`Device folder: ${host.deviceDir}`);
  if (host.testHooks) console.log(`Device test hooks: ${host.testHooks.origin}`);
  const backend = host.backend;
  if (backend) {
    const demo = backend.demoAccount;
    console.log(`Local backend API: ${backend.apiOrigin} (as ${DEFAULT_API_ORIGIN})`);
    console.log(`Local backend folder: ${localBackendDirFor(host.deviceDir)}`);
    // The demo password is made with the backend's folder and printed only then (the folder keeps
    // its digest): printing it is how a developer signs in.
    console.log(
      demo.password !== undefined
        ? `Demo account: ${demo.email} / ${demo.phone}, password ${demo.password}`
        : `Demo account: ${demo.email} / ${demo.phone}, password as printed when this folder was made`,
    );
    // Registration in the preview asks for an invitation; this run's code is made here, used once.
    console.log(`Invitation code: ${openInvitationOnlyRegistration(backend.state)}`);
  }
  if (host.mailbox) {
    console.log(`Preview mailbox: ${host.mailbox.url}`);
    host.mailbox.watch((line) => console.log(line));
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
