import { isJsonObject, JsonFormatError } from '../../foundation/json_readers.ts';
import { AppAssets } from '../../shared/widgets/app_assets.ts';
import { licenseParagraphs, type LicenseParagraph } from './license_paragraphs.ts';

/** One licence as the registry hands it out: the packages it covers and its paragraphs. */
export interface LicenseEntry {
  readonly packages: readonly string[];
  readonly paragraphs: readonly LicenseParagraph[];
}

/** Yields licence entries when the registry is read. */
export type LicenseCollector = () => AsyncIterable<LicenseEntry>;

/**
 * The process's licence registry: the collectors that supply licence entries. A web app has no
 * toolkit registry of its own, so the app's notices asset is the one collector it holds.
 */
export class LicenseRegistry {
  private static readonly collectors: LicenseCollector[] = [];

  static addCollector(collector: LicenseCollector): void {
    LicenseRegistry.collectors.push(collector);
  }

  /** Every collector's entries in turn; a failing collector ends the reading with its error. */
  static async *entries(): AsyncIterable<LicenseEntry> {
    for (const collector of [...LicenseRegistry.collectors]) yield* collector();
  }
}

/** Reads the notices asset's decoded content; a JSON module import of the bundled file by default. */
export type NoticesAssetLoader = () => Promise<unknown>;

export const bundledNoticesAsset: NoticesAssetLoader = async () => {
  const module = (await import(/* @vite-ignore */ AppAssets.thirdPartyNotices, {
    with: { type: 'json' },
  })) as {
    default: unknown;
  };
  return module.default;
};

/** The asset's entries, checked: any element of the wrong shape fails the whole reading. */
export function noticesAssetEntries(asset: unknown): LicenseEntry[] {
  const licenses = isJsonObject(asset) ? asset['licenses'] : undefined;
  if (!Array.isArray(licenses)) throw new JsonFormatError('invalid notices: "licenses"');
  return licenses.map((license: unknown) => {
    const packages = isJsonObject(license) ? license['packages'] : undefined;
    const text = isJsonObject(license) ? license['text'] : undefined;
    if (!Array.isArray(packages) || !packages.every((p) => typeof p === 'string')) {
      throw new JsonFormatError('invalid notices: "packages"');
    }
    if (typeof text !== 'string') throw new JsonFormatError('invalid notices: "text"');
    return { packages, paragraphs: licenseParagraphs(text) };
  });
}

let registered = false;

export const ThirdPartyLicenses = {
  /** Adds the app's notices to the registry, once per process. */
  register(load: NoticesAssetLoader = bundledNoticesAsset): void {
    if (registered) return;
    registered = true;
    LicenseRegistry.addCollector(async function* () {
      yield* noticesAssetEntries(await load());
    });
  },
};

export const APPLE_WEATHER = 'Apple Weather';

/**
 * The notices grouped by package name, in the order the registry yields them; "Apple Weather" is
 * always there, with no entries unless one names it.
 */
export async function groupLicenses(
  entries: AsyncIterable<LicenseEntry>,
): Promise<Map<string, LicenseEntry[]>> {
  const grouped = new Map<string, LicenseEntry[]>([[APPLE_WEATHER, []]]);
  for await (const entry of entries) {
    for (const name of entry.packages) {
      const list = grouped.get(name);
      if (list) list.push(entry);
      else grouped.set(name, [entry]);
    }
  }
  return grouped;
}

/** The package names in the order the notices page lists them: by their lower-case form. */
export function sortedPackageNames(grouped: ReadonlyMap<string, unknown>): string[] {
  return [...grouped.keys()].sort((a, b) => {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}
