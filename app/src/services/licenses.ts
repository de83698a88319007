import { Asset } from 'expo-asset';

export type LicenseEntry = { readonly packages: readonly string[]; readonly text: string };
type LicenseSource = () => AsyncGenerator<LicenseEntry>;

const _registry: LicenseSource[] = [];

/** Sources are kept, not read: a source is consulted only when someone lists the licences. */
export function addLicense(source: LicenseSource): void {
  _registry.push(source);
}

export async function collectLicenses(): Promise<LicenseEntry[]> {
  const entries: LicenseEntry[] = [];
  for (const source of _registry) for await (const entry of source()) entries.push(entry);
  return entries;
}

/** The font's licence, loaded from its asset when asked for. */
export async function* _fontLicense(): AsyncGenerator<LicenseEntry> {
  const asset = Asset.fromModule(require('../../assets/fonts/OFL.txt'));
  await asset.downloadAsync();
  const text = await (await fetch(asset.localUri ?? asset.uri)).text();
  yield { packages: ['AtkinsonHyperlegibleNext'], text };
}
