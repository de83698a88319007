// The app's entry. Start-up begins before the router's first render, so that the sign-up or token check is
// on the network while the page is hydrated; the root layout waits for the same start-up. Not while the web
// export renders its pages at build time: there is no one to sign up.
import { main } from './src/main';

if (typeof window !== 'undefined') void main();

// After the call above: an import would be evaluated before it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo-router/entry');
