import { sha256Hex } from '../../foundation/sha256.ts';
import type { SecureStore } from '../../platform/key_value_stores.ts';

/**
 * One named slot of the device's secure storage, holding one text value. The
 * device keeps the storage encrypted at rest; the slot adds nothing but its
 * fixed key. Its owner decides the value's format and orders its own
 * operations; errors of the storage reach the caller unchanged.
 */
export class SecureAuthenticationSessionStore {
  constructor(
    private readonly storage: SecureStore,
    readonly key: string,
  ) {}

  /** The stored value, undefined when there is none. */
  read(): Promise<string | undefined> {
    return this.storage.get(this.key);
  }

  /** The stored value when the storage has it at hand already; undefined when only `read` can tell. */
  readNow(): { readonly value: string | undefined } | undefined {
    return this.storage.readNow?.(this.key);
  }

  write(value: string): Promise<void> {
    return this.storage.set(this.key, value);
  }

  clear(): Promise<void> {
    return this.storage.remove(this.key);
  }
}

/** The slot of the identity session for one issuer and client id. */
export function authingSessionSlotKey(issuer: string, clientId: string): string {
  return 'quadrel.authing.' + sha256Hex(`${issuer}|${clientId}`);
}

/** The slot of the earlier key scheme, read once at start-up and moved. */
export const legacyAuthingSessionSlotKey = 'quadrel.authing_oidc_session.v2';
