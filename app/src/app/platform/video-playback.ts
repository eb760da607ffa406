/**
 * A full-screen streaming video player without playback controls. `play` settles once: it
 * resolves with the player's success text when the player closes without error (at the end of
 * the video, or when the user closes it) and rejects with a `VideoPlaybackError` otherwise.
 */
export interface StreamingVideoPlayer {
  play(address: string): Promise<string>;
}

/** A player failure; its message is the text the sorry alert carries at its end. */
export class VideoPlaybackError extends Error {
  override readonly name = 'VideoPlaybackError';
}

/** The player's own error text: leads with a blank so that it reads apart from the alert text. */
export function playbackErrorText(detail: string): string {
  return ` (${detail})`;
}
