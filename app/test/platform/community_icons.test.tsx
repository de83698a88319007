import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { communityToMaterial } from '../../src/platform/community_icons';

const appRoot = path.join(__dirname, '../..');

/** The bundler, not jest, swaps the icon set, so its rule is asked in Node itself, in one process. */
function resolveForBundle(requests: readonly (readonly [string, string])[]): unknown[] {
  const script = `const config = require('./metro.config.js');
    const fallback = () => ({ type: 'fallback' });
    const requests = ${JSON.stringify(requests)};
    console.log(JSON.stringify(requests.map(([name, platform]) =>
      config.resolver.resolveRequest({ resolveRequest: fallback }, name, platform))));`;
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { cwd: appRoot, encoding: 'utf8' }));
}

describe("Paper's inner icons", () => {
  it('come from the Material Icons stand-in on every platform; other modules resolve as usual', () => {
    const paperImports = [
      '@react-native-vector-icons/material-design-icons',
      '@expo/vector-icons/MaterialCommunityIcons',
      'react-native-vector-icons/MaterialCommunityIcons',
    ];
    const requests = paperImports.flatMap((name) =>
      ['android', 'ios', 'web'].map((platform) => [name, platform] as const),
    );
    const standIn = { type: 'sourceFile', filePath: path.join(appRoot, 'src/platform/community_icons.tsx') };
    expect(resolveForBundle([...requests, ['@expo/vector-icons/MaterialIcons', 'android']])).toEqual([
      ...requests.map(() => standIn),
      { type: 'fallback' },
    ]);
  });

  it('are each drawn with a glyph that Material Icons has', () => {
    for (const material of Object.values(communityToMaterial)) expect(glyphMap).toHaveProperty([material]);
  });
});
