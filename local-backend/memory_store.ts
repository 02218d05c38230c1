import type { BackendState } from './backend_state.ts';
import type { WireObject } from './demo_memories.ts';

/**
 * Where the local backend keeps each account's long-term memories: the memory records as they
 * are answered, the links of the memory graph, and the presentation settings a test can change.
 * The routes reach it only through this interface, so it can move to another store without the
 * routes changing. Records are kept in insertion order; the routes sort them.
 */
export interface MemoryStore {
  /** Whether the account has memories yet (a new account gets the demo set on first use). */
  has(userId: string): boolean;
  memories(userId: string): readonly WireObject[];
  edges(userId: string): readonly WireObject[];
  /** Replaces the account's memories and graph links. */
  replace(userId: string, memories: readonly WireObject[], edges: readonly WireObject[]): void;
  /** "ready", or "indexing" while the presentation is being prepared. */
  presentationStatus(userId: string): string;
  setPresentationStatus(userId: string, status: string): void;
  /** How the next searches are answered: "semantic" or "degraded". */
  retrievalStatus(userId: string): string;
  setRetrievalStatus(userId: string, status: string): void;
}

interface Account {
  /** Memories were given (the demo set or a test's). */
  filled: boolean;
  memories: WireObject[];
  edges: WireObject[];
  presentationStatus: string;
  retrievalStatus: string;
}

/** The account's records; plain data, so the backend's durable slots keep them between runs. */
function accountOf(accounts: Map<string, Account>, userId: string): Account {
  let account = accounts.get(userId);
  if (!account) {
    account = {
      filled: false,
      memories: [],
      edges: [],
      presentationStatus: 'ready',
      retrievalStatus: 'semantic',
    };
    accounts.set(userId, account);
  }
  return account;
}

/** The backend's memory store, over one slot of its state (dropped with everything else on reset). */
export function memoryStore(state: BackendState): MemoryStore {
  const accounts = () => state.slot('memory_store', () => new Map<string, Account>());
  return {
    has: (userId) => accounts().get(userId)?.filled ?? false,
    memories: (userId) => accounts().get(userId)?.memories ?? [],
    edges: (userId) => accounts().get(userId)?.edges ?? [],
    replace(userId, memories, edges) {
      const account = accountOf(accounts(), userId);
      account.filled = true;
      account.memories = [...memories];
      account.edges = [...edges];
    },
    presentationStatus: (userId) => accounts().get(userId)?.presentationStatus ?? 'ready',
    setPresentationStatus(userId, status) {
      accountOf(accounts(), userId).presentationStatus = status;
    },
    retrievalStatus: (userId) => accounts().get(userId)?.retrievalStatus ?? 'semantic',
    setRetrievalStatus(userId, status) {
      accountOf(accounts(), userId).retrievalStatus = status;
    },
  };
}
