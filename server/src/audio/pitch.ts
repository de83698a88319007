import type { Pcm } from './wav';

/**
 * Median fundamental frequency (Hz) of the voiced parts of a clip, by normalised autocorrelation over
 * 46 ms frames between 60 and 500 Hz; undefined when nothing voiced is found.
 */
export function medianPitch(pcm: Pcm): number | undefined {
  const { rate, channels } = pcm;
  const mono = new Float32Array(pcm.samples.length / channels);
  for (let i = 0; i < mono.length; i++) {
    let s = 0;
    for (let c = 0; c < channels; c++) s += pcm.samples[i * channels + c]!;
    mono[i] = s / channels;
  }
  const frame = Math.round(rate * 0.046);
  const minLag = Math.floor(rate / 500);
  const maxLag = Math.ceil(rate / 60);
  let peak = 0;
  for (const s of mono) peak = Math.max(peak, Math.abs(s));
  // Running sums of squares give each window's energy at once, leaving one product per lag and sample.
  const squares = new Float64Array(mono.length + 1);
  for (let i = 0; i < mono.length; i++) squares[i + 1] = squares[i]! + mono[i]! ** 2;
  const energyOf = (from: number) => squares[from + frame]! - squares[from]!;
  const found: number[] = [];
  for (let start = 0; start + frame + maxLag < mono.length; start += Math.round(frame / 2)) {
    const a = energyOf(start);
    if (Math.sqrt(a / frame) < peak * 0.05) continue;
    let best = 0;
    let bestLag = 0;
    for (let lag = minLag; lag <= maxLag; lag++) {
      let cross = 0;
      for (let i = 0; i < frame; i++) cross += mono[start + i]! * mono[start + i + lag]!;
      const r = cross / Math.sqrt(a * energyOf(start + lag) + 1e-12);
      if (r > best) {
        best = r;
        bestLag = lag;
      }
    }
    if (best > 0.6) found.push(rate / bestLag);
  }
  if (found.length === 0) return undefined;
  found.sort((x, y) => x - y);
  return found[Math.floor(found.length / 2)];
}
