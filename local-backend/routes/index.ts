import type { LocalBackendApp } from '../local_backend.ts';
import { registerCurrentUserRoutes } from './current_user.ts';
import { registerDiagnosticsRoutes } from './diagnostics.ts';
import { registerEchoRoutes } from './echo.ts';
import { registerIdentityProviderRoutes } from './identity_provider.ts';

/** Every route module of the local backend, one line each. */
export function registerAllRoutes(app: LocalBackendApp): void {
  registerCurrentUserRoutes(app);
  registerDiagnosticsRoutes(app);
  registerEchoRoutes(app);
  registerIdentityProviderRoutes(app);
}
