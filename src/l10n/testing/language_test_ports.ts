import type { PreferencesStore } from '../../platform/key_value_stores.ts';
import type { PlatformChannel, PlatformChannels } from '../../platform/platform_channel.ts';
import { AppLanguage, type AppLanguageCode, type AppLanguagePorts } from '../app_language.ts';

/** An in-memory preferences store whose reads and writes a test can make fail. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  /** Thrown (or returned as rejection) by the next calls while set. */
  failReads: Error | undefined;
  failWrites: Error | undefined;
  /** Thrown by the next write only. */
  failNextWrite: Error | undefined;
  readonly writes: Array<[string, string]> = [];

  async get(key: string): Promise<string | undefined> {
    if (this.failReads) throw this.failReads;
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    const once = this.failNextWrite;
    this.failNextWrite = undefined;
    if (once) throw once;
    this.writes.push([key, value]);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(prefix = ''): Promise<string[]> {
    return [...this.values.keys()].filter((k) => k.startsWith(prefix));
  }
}

/** Native channels that record every call and answer through `answer` (undefined by default). */
export class RecordingChannels implements PlatformChannels {
  readonly calls: Array<{ channel: string; method: string; args: unknown }> = [];
  answer: (channel: string, method: string, args: unknown) => Promise<unknown> = async () => undefined;

  channel(name: string): PlatformChannel {
    return {
      name,
      invoke: (method, args) => {
        this.calls.push({ channel: name, method, args });
        return this.answer(name, method, args);
      },
      setCallHandler: () => {},
      listen: () => () => {},
    };
  }
}

export function languageTestPorts(deviceLanguages: readonly string[] = ['en-US']) {
  const preferences = new MemoryPreferences();
  const channels = new RecordingChannels();
  const logged: string[] = [];
  const ports: AppLanguagePorts = {
    preferences,
    channels,
    deviceLanguages: () => deviceLanguages,
    debugLog: (tag) => logged.push(tag),
  };
  return { ports, preferences, channels, logged };
}

/** Initialises `AppLanguage.instance` over in-memory ports and selects `code`; for tests of texts. */
export async function setTestLanguage(code: AppLanguageCode): Promise<void> {
  const language = AppLanguage.instance;
  await language.initialize(languageTestPorts([code]).ports);
}
