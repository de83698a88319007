import type { AudioPlayer } from '../../src/platform/audio_player_types';

// The phone player over stand-ins for expo-audio and expo-file-system: what reaches disk and the player.
const mockDisk = { files: new Map<string, Uint8Array>(), leftovers: [] as string[] };
const mockPlayers: { calls: string[] }[] = [];

jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(dir: { uri: string } | string, name?: string) {
      this.uri = name === undefined ? String(dir) : `${typeof dir === 'string' ? dir : dir.uri}/${name}`;
    }
    get name() {
      return this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    create() {
      mockDisk.files.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      mockDisk.files.set(this.uri, bytes);
    }
    delete() {
      if (!mockDisk.files.delete(this.uri)) throw new Error('no such file');
    }
  }
  class Directory {
    list() {
      return [...mockDisk.files.keys()].map((uri) => new File(uri));
    }
  }
  return { File, Directory, Paths: { cache: 'file:///cache' } };
});

jest.mock('expo-audio', () => ({
  setAudioModeAsync: async () => undefined,
  createAudioPlayer: () => {
    const player = { calls: [] as string[] };
    mockPlayers.push(player);
    return {
      replace: (source: { uri: string }) => player.calls.push(`replace ${source.uri}`),
      play: () => player.calls.push('play'),
      pause: () => player.calls.push('pause'),
      seekTo: async (seconds: number) => void player.calls.push(`seekTo ${seconds}`),
      remove: () => player.calls.push('remove'),
    };
  },
}));

describe('the phone player', () => {
  let newPlayer: () => AudioPlayer;

  beforeEach(() => {
    // A fresh module each time: its once-per-process preparation is under test too.
    jest.resetModules();
    mockDisk.files.clear();
    mockPlayers.length = 0;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    newPlayer = (
      require('../../src/platform/audio_player') as typeof import('../../src/platform/audio_player')
    ).newAudioPlayer;
  });

  test('plays a cache file of the bytes and deletes it when the source is replaced or the player released', async () => {
    const player = newPlayer();
    await player.setSource(new Uint8Array([1, 2]), 'audio/ogg');
    const [first] = mockDisk.files.keys();
    expect(first).toMatch(/^file:\/\/\/cache\/tulvo-audio-\d+\.ogg$/);
    expect(mockDisk.files.get(first)).toEqual(new Uint8Array([1, 2]));
    expect(mockPlayers[0].calls).toEqual([`replace ${first}`]);

    await player.setSource(new Uint8Array([3]), 'audio/wav');
    const [second] = mockDisk.files.keys();
    expect([...mockDisk.files.keys()]).toEqual([second]);
    expect(second).toMatch(/\.wav$/);

    player.dispose();
    expect(mockDisk.files.size).toBe(0);
    expect(mockPlayers[0].calls.at(-1)).toBe('remove');
  });

  test('stop pauses and rewinds, so resume plays from the start', () => {
    const player = newPlayer();
    player.stop();
    player.resume();
    expect(mockPlayers[0].calls).toEqual(['pause', 'seekTo 0', 'play']);
  });

  test('of two sources set at once the later one wins, and a released player takes none', async () => {
    const player = newPlayer();
    await Promise.all([
      player.setSource(new Uint8Array([1]), 'audio/ogg'),
      player.setSource(new Uint8Array([2]), 'audio/mpeg'),
    ]);
    expect(mockPlayers[0].calls).toHaveLength(1);
    expect([...mockDisk.files.values()]).toEqual([new Uint8Array([2])]);

    const late = newPlayer();
    const pending = late.setSource(new Uint8Array([9]), 'audio/wav');
    late.dispose();
    await pending;
    expect(mockPlayers[1].calls).toEqual(['remove']);
  });

  test('recordings left on disk by an earlier run are removed, other cache files are not', async () => {
    mockDisk.files.set('file:///cache/tulvo-audio-3.wav', new Uint8Array());
    mockDisk.files.set('file:///cache/other.bin', new Uint8Array());
    await newPlayer().setSource(new Uint8Array([1]), 'audio/wav');
    expect([...mockDisk.files.keys()].sort()).toEqual([
      'file:///cache/other.bin',
      'file:///cache/tulvo-audio-1.wav',
    ]);
  });
});

describe('the web player', () => {
  type Listener = () => void;
  class FakeAudioElement {
    static decodable = true;
    static made: FakeAudioElement[] = [];
    src = '';
    paused = true;
    currentTime = 0;
    preload = '';
    private readonly listeners = new Map<string, Set<Listener>>();
    constructor() {
      FakeAudioElement.made.push(this);
    }
    addEventListener(type: string, listener: Listener) {
      this.listeners.set(type, (this.listeners.get(type) ?? new Set()).add(listener));
    }
    removeEventListener(type: string, listener: Listener) {
      this.listeners.get(type)?.delete(listener);
    }
    removeAttribute(name: string) {
      if (name === 'src') this.src = '';
    }
    load() {
      const type = this.src === '' ? 'emptied' : FakeAudioElement.decodable ? 'loadeddata' : 'error';
      queueMicrotask(() => [...(this.listeners.get(type) ?? [])].forEach((listener) => listener()));
    }
    pause() {
      this.paused = true;
    }
    async play() {
      this.paused = false;
    }
  }

  const live = new Map<string, Blob>();
  let counter = 0;
  const originals = {
    Audio: (globalThis as { Audio?: unknown }).Audio,
    create: URL.createObjectURL,
    revoke: URL.revokeObjectURL,
  };
  let newPlayer: () => AudioPlayer;

  beforeAll(() => {
    Object.assign(globalThis, { Audio: FakeAudioElement });
    URL.createObjectURL = (blob: Blob) => {
      const url = `blob:test/${++counter}`;
      live.set(url, blob);
      return url;
    };
    URL.revokeObjectURL = (url: string) => void live.delete(url);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    newPlayer = (
      require('../../src/platform/audio_player.web') as typeof import('../../src/platform/audio_player.web')
    ).newAudioPlayer;
  });

  afterAll(() => {
    Object.assign(globalThis, { Audio: originals.Audio });
    URL.createObjectURL = originals.create;
    URL.revokeObjectURL = originals.revoke;
  });

  beforeEach(() => {
    live.clear();
    FakeAudioElement.made = [];
    FakeAudioElement.decodable = true;
  });

  test('plays a Blob of the bytes with their type and revokes it when replaced or released', async () => {
    const player = newPlayer();
    const element = FakeAudioElement.made[0];
    await player.setSource(new Uint8Array([1, 2, 3]), 'audio/ogg');
    const [first] = live.keys();
    expect(element.src).toBe(first);
    expect(live.get(first)?.type).toBe('audio/ogg');
    expect(live.get(first)?.size).toBe(3);

    await player.setSource(new Uint8Array([4]), 'audio/wav');
    expect([...live.keys()]).toEqual([element.src]);
    expect(element.src).not.toBe(first);

    player.dispose();
    expect(live.size).toBe(0);
    expect(element.src).toBe('');
  });

  test('a recording the browser cannot decode fails its load', async () => {
    FakeAudioElement.decodable = false;
    await expect(newPlayer().setSource(new Uint8Array([0]), 'audio/ogg')).rejects.toThrow('cannot be played');
  });

  test('stop pauses and rewinds; resume plays', async () => {
    const player = newPlayer();
    const element = FakeAudioElement.made[0];
    player.resume();
    element.currentTime = 1.5;
    expect(element.paused).toBe(false);
    player.stop();
    expect([element.paused, element.currentTime]).toEqual([true, 0]);
  });
});
