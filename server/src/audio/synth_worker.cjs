// Runs eSpeak (compiled to JavaScript) off the server's event loop. Plain JavaScript so that it loads
// without a TypeScript loader, under the server and its tests alike.
const path = require('node:path');
const { parentPort } = require('node:worker_threads');

const base = path.dirname(require.resolve('mespeak/package.json'));
// mespeak announces on the console that it cannot play audio in Node; that is expected.
const warn = console.warn;
console.warn = () => undefined;
const engine = require('mespeak');
engine.loadConfig(require(path.join(base, 'src', 'mespeak_config.json')));
engine.loadVoice(require(path.join(base, 'voices', 'de.json')));
engine.loadVoice(require(path.join(base, 'voices', 'en', 'en.json')));
console.warn = warn;

parentPort.on('message', ({ id, text, voice }) => {
  try {
    const wav = engine.speak(text, {
      rawdata: 'buffer',
      voice: voice.voice,
      variant: voice.variant,
      pitch: voice.pitch,
      speed: 150,
    });
    const bytes = wav ? Uint8Array.from(wav) : new Uint8Array(0);
    parentPort.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
