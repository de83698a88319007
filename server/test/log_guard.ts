// Runs after every test file: no credential that the file's apps saw may appear in any of their log lines.
import { logCapture } from './helper';

afterAll(() => {
  const leaks: string[] = [];
  for (const secret of logCapture.secrets) {
    const line = logCapture.lines.find((l) => l.includes(secret));
    if (line) leaks.push(`${secret} in ${line.trim()}`);
  }
  expect(leaks).toEqual([]);
});
