/** Minimal RIFF/WAVE reader and writer for PCM (8/16/24/32-bit) and 32-bit float files. */
export interface Pcm {
  rate: number;
  channels: number;
  /** Interleaved samples in -1..1. */
  samples: Float32Array;
}

export class WavFormatError extends Error {}

export function parseWav(buf: Buffer): Pcm {
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new WavFormatError('not a RIFF/WAVE file');
  }
  let offset = 12;
  let format: { tag: number; channels: number; rate: number; bits: number } | undefined;
  let data: Buffer | undefined;
  while (offset + 8 <= buf.length) {
    const id = buf.toString('ascii', offset, offset + 4);
    // Some writers (eSpeak among them) leave the data size at 0 or too large; clamp to the file.
    let size = buf.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'data' && (size === 0 || body + size > buf.length)) size = buf.length - body;
    if (body + size > buf.length) throw new WavFormatError(`chunk "${id}" runs past the end of the file`);
    if (id === 'fmt ') {
      if (size < 16) throw new WavFormatError('fmt chunk too short');
      let tag = buf.readUInt16LE(body);
      if (tag === 0xfffe && size >= 26) tag = buf.readUInt16LE(body + 24); // WAVE_FORMAT_EXTENSIBLE
      format = {
        tag,
        channels: buf.readUInt16LE(body + 2),
        rate: buf.readUInt32LE(body + 4),
        bits: buf.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      data = buf.subarray(body, body + size);
    }
    offset = body + size + (size % 2);
  }
  if (!format || !data) throw new WavFormatError('missing fmt or data chunk');
  const { tag, channels, rate, bits } = format;
  if (channels < 1 || channels > 8 || rate < 1000 || rate > 384000)
    throw new WavFormatError('unsupported layout');
  const bytes = bits / 8;
  const count = Math.floor(data.length / bytes);
  const samples = new Float32Array(count - (count % channels));
  for (let i = 0; i < samples.length; i++) {
    const at = i * bytes;
    if (tag === 1 && bits === 16) samples[i] = data.readInt16LE(at) / 32768;
    else if (tag === 1 && bits === 8) samples[i] = (data.readUInt8(at) - 128) / 128;
    else if (tag === 1 && bits === 24) samples[i] = data.readIntLE(at, 3) / 8388608;
    else if (tag === 1 && bits === 32) samples[i] = data.readInt32LE(at) / 2147483648;
    else if (tag === 3 && bits === 32) samples[i] = data.readFloatLE(at);
    else throw new WavFormatError(`unsupported sample format (tag ${tag}, ${bits} bits)`);
  }
  return { rate, channels, samples };
}

export function encodeWav(pcm: Pcm): Buffer {
  const data = Buffer.alloc(pcm.samples.length * 2);
  for (let i = 0; i < pcm.samples.length; i++) {
    const s = Math.max(-1, Math.min(1, pcm.samples[i]!));
    data.writeInt16LE(Math.round(s * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(pcm.channels, 22);
  header.writeUInt32LE(pcm.rate, 24);
  header.writeUInt32LE(pcm.rate * pcm.channels * 2, 28);
  header.writeUInt16LE(pcm.channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Loudness every clip is brought to, as RMS of its speech part in dBFS. */
export const TARGET_RMS_DBFS = -20;
const PEAK_CEILING = 10 ** (-1 / 20);
const MARGIN_SECONDS = 0.03;

export function rmsDbfs(pcm: Pcm): number {
  let sum = 0;
  for (const s of pcm.samples) sum += s * s;
  return 10 * Math.log10(sum / Math.max(1, pcm.samples.length) + 1e-20);
}

/**
 * Cuts leading and trailing silence (frames below 2 % of the peak, keeping 30 ms either side) and scales
 * the rest to TARGET_RMS_DBFS, never past a -1 dBFS peak so that loud clips are not clipped.
 */
export function trimAndNormalise(pcm: Pcm): Pcm {
  const { channels, samples, rate } = pcm;
  const frames = samples.length / channels;
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  if (peak === 0 || frames === 0) throw new WavFormatError('recording is silent');
  const threshold = peak * 0.02;
  const loud = (frame: number): boolean => {
    for (let c = 0; c < channels; c++) if (Math.abs(samples[frame * channels + c]!) >= threshold) return true;
    return false;
  };
  let first = 0;
  while (first < frames && !loud(first)) first++;
  let last = frames - 1;
  while (last > first && !loud(last)) last--;
  const margin = Math.round(MARGIN_SECONDS * rate);
  const start = Math.max(0, first - margin);
  const end = Math.min(frames, last + 1 + margin);
  const cut = samples.slice(start * channels, end * channels);

  let sum = 0;
  let cutPeak = 0;
  for (const s of cut) {
    sum += s * s;
    cutPeak = Math.max(cutPeak, Math.abs(s));
  }
  const rms = Math.sqrt(sum / cut.length);
  const gain = Math.min(10 ** (TARGET_RMS_DBFS / 20) / rms, PEAK_CEILING / cutPeak);
  for (let i = 0; i < cut.length; i++) cut[i] = cut[i]! * gain;
  return { rate, channels, samples: cut };
}
