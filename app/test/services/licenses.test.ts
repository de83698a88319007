import { addLicense, collectLicenses, type LicenseEntry } from '../../src/services/licenses';

test('a licence source is read only when the licences are listed, and every entry it yields is listed', async () => {
  let reads = 0;
  async function* fontLike(): AsyncGenerator<LicenseEntry> {
    reads += 1;
    yield { packages: ['FontA'], text: 'SIL Open Font License 1.1' };
    yield { packages: ['FontA', 'FontB'], text: 'Second notice' };
  }
  addLicense(fontLike);
  expect(reads).toBe(0);
  const listed = await collectLicenses();
  expect(reads).toBe(1);
  expect(listed.filter((e) => e.packages.includes('FontA')).map((e) => e.text)).toEqual([
    'SIL Open Font License 1.1',
    'Second notice',
  ]);
});
