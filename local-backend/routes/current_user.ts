import type { LocalBackendApp } from '../local_backend.ts';

/** The signed-in user of the bearer token. */
export function registerCurrentUserRoutes(app: LocalBackendApp): void {
  app.http('api', 'GET', '/v1/me', (ctx) => {
    const user = ctx.requireUser();
    ctx.sendJson(200, { user: { id: user.id, email: user.email ?? null } });
  });
}
