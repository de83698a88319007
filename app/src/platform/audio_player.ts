import { createAudioPlayer, setAudioModeAsync, type AudioPlayer as ExpoPlayer } from 'expo-audio';
import { Directory, File, Paths } from 'expo-file-system';

import type { AudioPlayer } from './audio_player_types';

export type { AudioPlayer };

const filePrefix = 'tulvo-audio-';
let _fileCounter = 0;
let _prepared: Promise<void> | undefined;

const extensions: Readonly<Record<string, string>> = {
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
  'audio/flac': 'flac',
  'audio/wav': 'wav',
};

/**
 * Once per process: recordings play with the ringer switched off, and files left by a run that ended
 * before it could delete them go (the app keeps nothing on disk).
 */
function _prepare(): Promise<void> {
  return (_prepared ??= (async () => {
    try {
      for (const entry of new Directory(Paths.cache).list()) {
        if (entry instanceof File && entry.name.startsWith(filePrefix)) entry.delete();
      }
    } catch {
      // An unreadable cache folder only means leftovers stay until the system clears it.
    }
    await setAudioModeAsync({ playsInSilentMode: true }).catch(() => undefined);
  })());
}

/**
 * expo-audio, one player per slot whose source is replaced: many players stop playing on Android after a
 * few dozen. iOS plays neither data: addresses nor Ogg from memory, so the bytes go to a cache file first.
 */
class NativeAudioPlayer implements AudioPlayer {
  private readonly _player: ExpoPlayer = createAudioPlayer(null);
  private _file: File | undefined;
  private _generation = 0;
  private _disposed = false;

  setReleaseModeStop(): void {
    // expo-audio keeps the source after playback; rewinding is done on stop.
  }

  async setSource(bytes: Uint8Array, mimeType: string): Promise<void> {
    const generation = ++this._generation;
    await _prepare();
    // A newer source, or the end of the screen, came while waiting: these bytes are stale.
    if (this._disposed || generation !== this._generation) return;
    const file = new File(Paths.cache, `${filePrefix}${++_fileCounter}.${extensions[mimeType] ?? 'wav'}`);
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
    this._disposed = true;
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
