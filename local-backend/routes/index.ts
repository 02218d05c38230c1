/*
 * Passes one app object through the route modules' register functions, which attach their handlers
 * to it, so modules meet only through that object and direct imports. The calls run synchronously
 * in the order written, and an exception in one leaves the later modules unregistered.
 */
import type { LocalBackendApp } from '../local_backend.ts';
import { registerAccountDeletionRoutes } from './account_deletion.ts';
import { registerAccountPrivacyRoutes } from './account_privacy.ts';
import { registerAccountRealmRoutes } from './account_realms.ts';
import { registerAccountRegistrationRoutes } from './account_registration.ts';
import { registerAnnouncementRoutes } from './announcements.ts';
import { registerCurrentUserRoutes } from './current_user.ts';
import { registerDiagnosticsRoutes } from './diagnostics.ts';
import { registerEchoRoutes } from './echo.ts';
import { registerIdentityProviderRoutes } from './identity_provider.ts';
import { registerKnowledgeMaterialRoutes } from './knowledge_materials.ts';
import { registerMaterialRoutes } from './materials.ts';
import { registerMemoryRoutes } from './memories.ts';
import { registerMemoryConversationRoutes } from './memory_conversation.ts';
import { registerModeRoutes } from './modes.ts';
import { registerPreviewMailboxRoutes } from './preview_mailbox.ts';
import { registerLegalDocumentRoutes } from './legal_documents.ts';
import { registerRunRoutes } from './runs.ts';
import { registerSessionRoutes } from './sessions.ts';
import { registerTurnFeedRoutes } from './turn_feed.ts';
import { registerTurnRoutes } from './turns.ts';
import { registerUploadRoutes } from './uploads.ts';
import { registerVoiceRoutes } from './voice.ts';

/** Every route module of the local backend, one line each. */
export function registerAllRoutes(app: LocalBackendApp): void {
  registerAccountDeletionRoutes(app);
  registerAccountPrivacyRoutes(app);
  registerAccountRealmRoutes(app);
  registerAccountRegistrationRoutes(app);
  registerAnnouncementRoutes(app);
  registerCurrentUserRoutes(app);
  // Registration stores no records: the shared, non-durable slot is looked up inside the handlers,
  // when a request arrives.
  registerDiagnosticsRoutes(app);
  registerEchoRoutes(app);
  // Does more than add routes: it loads or creates the signing key, installs the access token
  // minter on the app's state and hooks reset to clear password-reset tickets. Those tickets live
  // in this call's closure, so a second call would start with a separate, empty set.
  registerIdentityProviderRoutes(app);
  registerKnowledgeMaterialRoutes(app);
  registerMaterialRoutes(app);
  registerMemoryRoutes(app);
  registerMemoryConversationRoutes(app);
  registerModeRoutes(app);
  // The identity handlers import this module's send functions directly and call them per request,
  // not during registration.
  registerPreviewMailboxRoutes(app);
  registerLegalDocumentRoutes(app);
  registerRunRoutes(app);
  registerSessionRoutes(app);
  registerTurnFeedRoutes(app);
  registerTurnRoutes(app);
  registerUploadRoutes(app);
  registerVoiceRoutes(app);
}
