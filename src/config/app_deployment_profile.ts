/** What kind of backend a build may talk to. This build is always `cloud`. */
export type AppDeploymentProfile = 'cloud' | 'local';

export const AppDeploymentProfile = {
  cloud: 'cloud',
  local: 'local',
} as const satisfies Record<AppDeploymentProfile, AppDeploymentProfile>;

/** The custom scheme of the sign-in redirect registered for the cloud app. */
export const REGISTERED_REDIRECT_SCHEME = 'com.norwend.quadrel.preview';

/** The DNS suffix of private mesh-network hosts, which a cloud build must never use. */
export const PRIVATE_MESH_NETWORK_SUFFIX = '.ts.net';

const LOCAL_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '10.0.2.2']);

/**
 * A parsed host name in the form the checks compare: without the trailing
 * dots of a fully qualified name ("localhost." is "localhost"), and an IPv6
 * address that maps an IPv4 one as that IPv4 address.
 */
function comparableHost(hostname: string): string {
  const host = hostname.replace(/\.+$/, '');
  if (!host.startsWith('[')) return host;
  const mapped = /^\[::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})\]$/.exec(host);
  if (!mapped) return host;
  const [high, low] = [Number.parseInt(mapped[1]!, 16), Number.parseInt(mapped[2]!, 16)];
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/** The host names the local machine or an emulator's host computer, in any spelling the URL parser leaves. */
function isLocalHost(hostname: string): boolean {
  const host = comparableHost(hostname);
  return LOCAL_HOSTS.has(host) || host === '[::1]';
}

/** A refused deployment profile; the message is for developers and never translated. */
export class AppDeploymentProfileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppDeploymentProfileError';
  }
}

function parse(uri: URL | string): URL | undefined {
  if (uri instanceof URL) return uri;
  try {
    return new URL(uri);
  } catch {
    return undefined;
  }
}

export const AppDeploymentProfileContract = {
  /**
   * Refuses a backend origin or sign-in redirect the profile does not allow,
   * so that a misconfigured build stops instead of talking to the wrong
   * servers. The backend is checked before the redirect. A text that does not
   * parse as a URI is refused like a wrong one; so is a backend address with
   * user information in it.
   */
  validate(
    profile: AppDeploymentProfile,
    { redirectUri, backendUri }: { redirectUri: URL | string; backendUri: URL | string },
  ): void {
    const backend = parse(backendUri);
    const scheme = backend?.protocol.slice(0, -1) ?? '';
    const host = backend?.hostname ?? '';
    const local = isLocalHost(host);
    const privateMesh = scheme === 'https' && comparableHost(host).endsWith(PRIVATE_MESH_NETWORK_SUFFIX);
    // User information in a backend address is never public configuration.
    const withUser = backend !== undefined && (backend.username !== '' || backend.password !== '');
    if (profile !== AppDeploymentProfile.cloud) {
      throw new AppDeploymentProfileError('Local configuration requires the local flavor.');
    }
    if (scheme !== 'https' || local || privateMesh || withUser) {
      throw new AppDeploymentProfileError(
        'The cloud App requires a public HTTPS backend and cannot use a Local endpoint.',
      );
    }
    if (parse(redirectUri)?.protocol !== `${REGISTERED_REDIRECT_SCHEME}:`) {
      throw new AppDeploymentProfileError('The cloud App requires its registered OAuth callback scheme.');
    }
  },
};
