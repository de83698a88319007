// Runs after every test file: no credential that the file's apps saw may appear in any of their log lines.
import { leakedSecrets } from './helper';

afterAll(() => {
  expect(leakedSecrets()).toEqual([]);
});
