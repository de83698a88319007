#!/usr/bin/env node
// Writes app/types/router.d.ts: expo-router's types of the app's routes, so that a link to a route that does
// not exist fails the type check. Expo's dev server writes the same file only into the ignored .expo folder,
// which a fresh checkout or CI does not have. Run after adding, renaming or removing a route file; an app
// test fails while the committed file is out of date.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');
const require = createRequire(path.join(app, 'package.json'));

export function routeTypes() {
  const { requireContext } = require('expo-router/internal/testing');
  const { EXPO_ROUTER_CTX_IGNORE } = require('expo-router/_ctx-shared');
  const { getTypedRoutesDeclarationFile } = require('@expo/router-server/build/typed-routes/generate');
  return getTypedRoutesDeclarationFile(
    requireContext(path.join(app, 'src/app'), true, EXPO_ROUTER_CTX_IGNORE),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // --print writes them to the standard output instead, for the test that compares them with the file.
  if (process.argv.includes('--print')) process.stdout.write(routeTypes());
  else writeFileSync(path.join(app, 'types/router.d.ts'), routeTypes());
}
