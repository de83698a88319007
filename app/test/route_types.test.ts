import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

// A link to a route that does not exist fails the type check only while these types are those of the routes.
test('the committed route types are those of the route files (node scripts/route_types.mjs writes them)', () => {
  const script = path.join(__dirname, '../../scripts/route_types.mjs');
  const generated = execFileSync(process.execPath, [script, '--print'], { encoding: 'utf8' });
  expect(generated).toContain('`/wordtraining`');
  expect(readFileSync(path.join(__dirname, '../types/router.d.ts'), 'utf8')).toBe(generated);
});
