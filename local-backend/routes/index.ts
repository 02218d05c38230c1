import type { LocalBackendApp } from '../local_backend.ts';
import { registerCurrentUserRoutes } from './current_user.ts';
import { registerDiagnosticsRoutes } from './diagnostics.ts';
import { registerEchoRoutes } from './echo.ts';
import { registerIdentityProviderRoutes } from './identity_provider.ts';
import { registerMaterialRoutes } from './materials.ts';
import { registerRunRoutes } from './runs.ts';
import { registerVoiceRoutes } from './voice.ts';

/** Every route module of the local backend, one line each. */
export function registerAllRoutes(app: LocalBackendApp): void {
  registerCurrentUserRoutes(app);
  registerDiagnosticsRoutes(app);
  registerEchoRoutes(app);
  registerIdentityProviderRoutes(app);
  registerMaterialRoutes(app);
  registerRunRoutes(app);
  registerVoiceRoutes(app);
}
