import { createAudioPlayer, setAudioModeAsync, type AudioPlayer as ExpoPlayer } from 'expo-audio';
import { File, Paths } from 'expo-file-system';

import type { AudioPlayer } from './audio_player_types';

export type { AudioPlayer };

let _fileCounter = 0;
let _audioModeSet = false;

const extensions: Readonly<Record<string, string>> = {
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
  'audio/flac': 'flac',
  'audio/wav': 'wav',
};

/**
 * expo-audio, one player per slot whose source is replaced: many players stop playing on Android after a
 * few dozen. iOS plays neither data: addresses nor byte buffers, so the bytes go to a cache file first.
 */
class NativeAudioPlayer implements AudioPlayer {
  private readonly _player: ExpoPlayer = createAudioPlayer(null);
  private _file: File | undefined;

  setReleaseModeStop(): void {
    // expo-audio keeps the source after playback; rewinding is done on stop.
  }

  async setSource(bytes: Uint8Array, mimeType: string): Promise<void> {
    if (!_audioModeSet) {
      _audioModeSet = true;
      await setAudioModeAsync({ playsInSilentMode: true }).catch(() => undefined);
    }
    const file = new File(Paths.cache, `tulvo-audio-${++_fileCounter}.${extensions[mimeType] ?? 'wav'}`);
    file.create({ overwrite: true });
    file.write(bytes);
    this._player.replace({ uri: file.uri });
    this._deleteFile();
    this._file = file;
  }

  stop(): void {
    this._player.pause();
    void this._player.seekTo(0).catch(() => undefined);
  }

  resume(): void {
    this._player.play();
  }

  dispose(): void {
    this._player.remove();
    this._deleteFile();
  }

  private _deleteFile(): void {
    try {
      this._file?.delete();
    } catch {
      // The system may have cleared its cache already.
    }
    this._file = undefined;
  }
}

/** The factory the engine uses; tests replace `create`. */
export const audioPlayerFactory: { create: () => AudioPlayer } = {
  create: () => new NativeAudioPlayer(),
};

export function newAudioPlayer(): AudioPlayer {
  return audioPlayerFactory.create();
}
