import path from 'node:path';

export interface VoiceSettings {
  /** eSpeak voice, e.g. "de" or "en/en". */
  voice: string;
  /** eSpeak variant, e.g. "m3" or "f2"; gives each voice its own timbre. */
  variant: string;
  /** eSpeak pitch, 0..99. */
  pitch: number;
}

export interface Synthesiser {
  /** A RIFF/WAVE file of the spoken text. */
  synthesise(text: string, voice: VoiceSettings): Promise<Buffer>;
}

interface MeSpeak {
  loadConfig(config: unknown): void;
  loadVoice(voice: unknown): void;
  speak(text: string, options: Record<string, unknown>): Buffer | null;
}

/** eSpeak compiled to JavaScript; loaded on first use because its module alone takes ~150 ms. */
export class MeSpeakSynthesiser implements Synthesiser {
  private engine: MeSpeak | undefined;

  private load(): MeSpeak {
    if (!this.engine) {
      const base = path.dirname(require.resolve('mespeak/package.json'));
      // mespeak announces on the console that it cannot play audio in Node; that is expected.
      const warn = console.warn;
      console.warn = () => undefined;
      try {
        const engine = require('mespeak') as MeSpeak;
        engine.loadConfig(require(path.join(base, 'src', 'mespeak_config.json')));
        engine.loadVoice(require(path.join(base, 'voices', 'de.json')));
        engine.loadVoice(require(path.join(base, 'voices', 'en', 'en.json')));
        this.engine = engine;
      } finally {
        console.warn = warn;
      }
    }
    return this.engine;
  }

  async synthesise(text: string, voice: VoiceSettings): Promise<Buffer> {
    const wav = this.load().speak(text, {
      rawdata: 'buffer',
      voice: voice.voice,
      variant: voice.variant,
      pitch: voice.pitch,
      speed: 150,
    });
    if (!wav || wav.length <= 44) throw new Error(`speech synthesis produced no audio for "${text}"`);
    return Buffer.from(wav);
  }
}
