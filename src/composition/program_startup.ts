import { builtInDeployment, validateApiOrigin, type StartupDeployment } from '../config/early_startup.ts';
import {
  buildAuthingAuthenticationConfiguration,
  type AuthingAuthenticationConfiguration,
} from '../core/auth/authing_authentication_configuration.ts';

/** Checks one realm's API origin against the build's profile; throws the profile's refusal. */
export type EndpointValidator = (api: URL) => void;

/** The process-wide steps of start-up, each supplied by the entry (or a test). */
export interface ProgramStartupSteps<Gateway, Resolver> {
  /** From here on every uncaught error becomes a client-error observation. */
  installErrorHooks(): void;
  /** The installed build's number and version; never fails. */
  loadAppMetadata(): Promise<void>;
  /** The device or stored UI language, pushed to the native side. */
  initializeLanguage(): Promise<void>;
  /** Validates the configuration and restores a stored session. */
  initializeGateway(configuration: AuthingAuthenticationConfiguration): Promise<Gateway>;
  createResolver(baseApi: URL, validateEndpoint: EndpointValidator): Resolver;
  /** Shows the root screen; nothing was on screen before. */
  show(gateway: Gateway, resolver: Resolver, validateEndpoint: EndpointValidator): void;
}

/**
 * Runs start-up strictly in order, each awaited step finished before the next.
 * A refused deployment profile or identity-provider configuration rejects
 * before anything later runs, so no screen is ever shown for a build that
 * must not talk to its servers.
 */
export async function runProgramStartup<Gateway, Resolver>(
  steps: ProgramStartupSteps<Gateway, Resolver>,
  deployment: StartupDeployment = builtInDeployment,
  configuration: AuthingAuthenticationConfiguration = buildAuthingAuthenticationConfiguration(),
): Promise<void> {
  steps.installErrorHooks();
  await steps.loadAppMetadata();
  validateApiOrigin(deployment.backendUri, deployment);
  const baseApi = new URL(deployment.backendUri);
  await steps.initializeLanguage();
  const gateway = await steps.initializeGateway(configuration);
  const validateEndpoint: EndpointValidator = (api) => validateApiOrigin(api, deployment);
  const resolver = steps.createResolver(baseApi, validateEndpoint);
  steps.show(gateway, resolver, validateEndpoint);
}
