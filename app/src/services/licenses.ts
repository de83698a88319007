import { Asset } from 'expo-asset';

export type LicenseEntry = { readonly packages: readonly string[]; readonly text: string };
type LicenseSource = () => AsyncGenerator<LicenseEntry>;

const registry: LicenseSource[] = [];

/** Sources are kept, not read: a source is consulted only when someone lists the licences. */
export function addLicense(source: LicenseSource): void {
  registry.push(source);
}

/**
 * The registry's read side. No screen lists the licences yet; it stays so that the font's licence, which the
 * start-up registers as its licence requires, can be shown or checked without reaching into the registry.
 */
export async function collectLicenses(): Promise<LicenseEntry[]> {
  const entries: LicenseEntry[] = [];
  for (const source of registry) for await (const entry of source()) entries.push(entry);
  return entries;
}

/** The font's licence, loaded from its asset when asked for. */
export async function* fontLicense(): AsyncGenerator<LicenseEntry> {
  const asset = Asset.fromModule(require('../../assets/fonts/OFL.txt'));
  await asset.downloadAsync();
  const text = await (await fetch(asset.localUri ?? asset.uri)).text();
  yield { packages: ['AtkinsonHyperlegibleNext'], text };
}
