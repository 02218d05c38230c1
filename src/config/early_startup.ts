import { type AppDeploymentProfile, AppDeploymentProfileContract } from './app_deployment_profile.ts';
import { APP_DEPLOYMENT_PROFILE, DEFAULT_API_ORIGIN, SIGN_IN_REDIRECT_URI } from './deployment_settings.ts';

/**
 * The profile and URIs the start-up check runs against (`runProgramStartup`
 * runs it before the UI language), and the check of every realm's API origin.
 */
export interface StartupDeployment {
  readonly profile: AppDeploymentProfile;
  readonly redirectUri: string;
  readonly backendUri: string;
}

export const builtInDeployment: StartupDeployment = {
  profile: APP_DEPLOYMENT_PROFILE,
  redirectUri: SIGN_IN_REDIRECT_URI,
  backendUri: DEFAULT_API_ORIGIN,
};

/**
 * Checks another API origin (an account realm's) against the build's profile
 * and registered redirect; throws the profile's refusal.
 */
export function validateApiOrigin(backendUri: URL | string, deployment = builtInDeployment): void {
  AppDeploymentProfileContract.validate(deployment.profile, {
    redirectUri: deployment.redirectUri,
    backendUri,
  });
}
