import { TextDecoder, TextEncoder } from 'node:util';

// Browsers have both; the DOM stand-in the web preset runs in has neither.
Object.assign(globalThis, { TextDecoder, TextEncoder });
