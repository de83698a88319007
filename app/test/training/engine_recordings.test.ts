import { bytesOf, deferred, sources } from './training_fixtures';
import { drill, engine, settle } from './engine_fixture';

jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn(), setAudioModeAsync: jest.fn() }));

describe('recordings', () => {
  test('each play counts, stops every player and starts its own from the start', async () => {
    const { state, arrive, players } = engine();
    state.open();
    await arrive(drill(1, 2), 0);
    expect(sources(players)).toEqual(['r1-0', 'r1-1']);
    state.play(0);
    state.play(0);
    state.play(1);
    expect(state.playCounts).toEqual([2, 1]);
    expect(players[0].calls.at(-1)).toBe('stop');
    expect(players[1].calls.slice(-2)).toEqual(['stop', 'resume']);
  });

  test('a failed recording can be loaded again; until then it does not play', async () => {
    const { state, http, arrive, players } = engine();
    const retry = deferred();
    let tries = 0;
    http.on('GET', '/api/download/r1-1/', () => (tries++ === 0 ? { status: 404 } : retry.promise));
    state.open();
    await arrive(drill(1, 2), 0);
    expect(state.recording(0)).toEqual({ kind: 'ready' });
    expect(state.recording(1)).toMatchObject({ kind: 'failed' });
    state.play(1);
    expect(state.playCounts).toEqual([0, 0]);

    state.retryRecording(1);
    expect(state.recording(1)).toEqual({ kind: 'loading', retrying: true });
    retry.resolve({ status: 200, body: bytesOf('again') });
    await settle();
    expect(state.recording(1)).toEqual({ kind: 'ready' });
    state.play(1);
    expect(state.playCounts).toEqual([0, 1]);
    expect(sources(players)).toEqual(['r1-0', 'again']);
  });

  test('the pool only grows and its players are reused from one exercise to the next', async () => {
    const { state, arrive, answer, players } = engine();
    state.open();
    await arrive(drill(1, 1), 0);
    await arrive(drill(2, 2), 1);
    answer();
    state.advance();
    await arrive(drill(3, 1), 2);
    answer();
    state.advance();
    await settle();
    expect(players).toHaveLength(2);
    expect(state.players).toEqual(players);
    expect(players.every((p) => p.calls[0] === 'releaseModeStop')).toBe(true);
  });

  test('a screen closed and shown again with its state kept gets new players for the exercise on screen', async () => {
    const { state, arrive, players } = engine();
    state.open();
    await arrive(drill(1, 2), 0);
    state.play(0);
    state.close();
    expect(players.map((p) => p.disposed)).toEqual([true, true]);
    state.open();
    await settle();
    expect(players).toHaveLength(4);
    expect(sources(players.slice(2))).toEqual(['r1-0', 'r1-1']);
    state.play(1);
    expect(players[3].calls.at(-1)).toBe('resume');
    expect(state.playCounts).toEqual([1, 1]);
  });

  test('an exercise that arrived while the screen was closed starts when it is shown again', async () => {
    const { state, fetches, arrive, players } = engine();
    state.open();
    state.close();
    await arrive(drill(1), 0);
    state.open();
    expect(state.exercise).toEqual(drill(1));
    await settle();
    expect(sources(players)).toEqual(['r1-0']);
    expect(fetches).toHaveLength(2);
  });
});
