import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import type { AppOptions } from '../src/config';
import type { Synthesiser, VoiceSettings } from '../src/audio/synth';
import { wavFile } from './wav_file';

export { wavFile };

/** A settable clock, so tests can place answers on chosen days. */
export class TestClock {
  constructor(public now: Date = new Date('2024-05-15T12:00:00')) {}
  readonly read = (): Date => new Date(this.now.getTime());
  advance(ms: number): void {
    this.now = new Date(this.now.getTime() + ms);
  }
}

/** Makes a short tone whose frequency follows the voice pitch, padded with silence. */
export class FakeSynthesiser implements Synthesiser {
  calls = 0;
  async synthesise(_text: string, voice: VoiceSettings): Promise<Buffer> {
    this.calls++;
    const rate = 22050;
    const samples = new Int16Array(rate / 2);
    const hz = 80 + voice.pitch * 2;
    for (let i = 2000; i < samples.length - 2000; i++)
      samples[i] = Math.round(3000 * Math.sin((2 * Math.PI * hz * i) / rate));
    return wavFile(samples, rate);
  }
}

export interface TestContext {
  app: FastifyInstance;
  dir: string;
  clock: TestClock;
  synth: FakeSynthesiser;
  close(): Promise<void>;
}

export async function makeApp(overrides: Partial<AppOptions> = {}): Promise<TestContext> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tulvo-test-'));
  const clock = new TestClock();
  const synth = new FakeSynthesiser();
  const app = await buildApp({
    dbPath: path.join(dir, 'tulvo.sqlite'),
    dataDir: path.join(dir, 'recordings'),
    webDir: path.join(dir, 'web'),
    publicOrigin: 'http://localhost:8787',
    signupLimit: 1000,
    delayMs: 0,
    bodyLimit: 16 * 1024,
    clock: clock.read,
    synthesiser: synth,
    ...overrides,
  });
  return {
    app,
    dir,
    clock,
    synth,
    async close() {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function signUp(
  app: FastifyInstance,
): Promise<{ username: string; key: string; auth: { authorization: string } }> {
  const res = await app.inject({ method: 'POST', url: '/auth/registration/' });
  if (res.statusCode !== 201) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
  const body = res.json() as { username: string; key: string };
  return { ...body, auth: { authorization: `Token ${body.key}` } };
}
