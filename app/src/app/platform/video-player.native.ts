import type { PluginListenerHandle } from '@capacitor/core';
import { VideoPlayer as NativePlayerPlugin, type VideoPlayerPlugin } from '@capgo/capacitor-video-player';
import { playbackErrorText, VideoPlaybackError, type StreamingVideoPlayer } from './video-playback';

/** What the player reports when it closes without error. */
export const NATIVE_PLAYER_SUCCESS = '';
const PLAYER_ID = 'fullscreen-ad';
const PLAYER_EVENTS = ['jeepCapVideoPlayerEnded', 'jeepCapVideoPlayerExit'] as const;

type PlayerWithEvents = VideoPlayerPlugin & {
  addListener(event: (typeof PLAYER_EVENTS)[number], listener: () => void): Promise<PluginListenerHandle>;
};

/**
 * The phone's own full-screen player (ExoPlayer on Android, AVPlayer on iOS), streaming the
 * address without controls and closing at the end of the video. The end of the video and the
 * user closing the player both count as a close without error.
 */
export class NativeVideoPlayer implements StreamingVideoPlayer {
  async play(address: string): Promise<string> {
    const plugin = NativePlayerPlugin as PlayerWithEvents;
    let settle!: { resolve: (value: string) => void; reject: (error: Error) => void };
    const outcome = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
    let settled = false;
    const handles: PluginListenerHandle[] = [];
    const finish = (act: () => void) => {
      if (settled) return;
      settled = true;
      handles.forEach((handle) => void handle.remove());
      act();
    };
    for (const event of PLAYER_EVENTS) {
      handles.push(await plugin.addListener(event, () => finish(() => settle.resolve(NATIVE_PLAYER_SUCCESS))));
    }
    try {
      const started = await plugin.initPlayer({
        mode: 'fullscreen',
        url: address,
        playerId: PLAYER_ID,
        componentTag: 'app-ads-page',
        exitOnEnd: true,
        loopOnEnd: false,
        showControls: false,
        pipEnabled: false,
        bkmodeEnabled: false,
        chromecast: false,
        displayMode: 'all',
      });
      if (!started.result) {
        finish(() => settle.reject(new VideoPlaybackError(playbackErrorText(started.message || 'تعذر تشغيل المقطع'))));
      }
    } catch (error) {
      finish(() => settle.reject(new VideoPlaybackError(playbackErrorText(error instanceof Error ? error.message : String(error)))));
    }
    return outcome;
  }
}
