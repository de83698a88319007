/** What the training engine needs of a player: one source at a time, kept after playback. */
export interface AudioPlayer {
  /** Keep the source when playback ends, so that it can be played again. */
  setReleaseModeStop(): void;
  /** Replaces the source; resolves once the player can play it. */
  setSource(bytes: Uint8Array, mimeType: string): Promise<void>;
  /** Stops and rewinds to the start. */
  stop(): void;
  /** Plays from the current position. */
  resume(): void;
  dispose(): void;
}
