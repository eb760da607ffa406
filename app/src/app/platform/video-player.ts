import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './device-platform';
import type { StreamingVideoPlayer } from './video-playback';

/** The phone's native full-screen player on a phone; an HTML5 full-screen player in a browser. */
@Injectable({ providedIn: 'root' })
export class VideoPlayer implements StreamingVideoPlayer {
  private readonly platform = inject(DevicePlatform);
  private player?: Promise<StreamingVideoPlayer>;

  play(address: string): Promise<string> {
    this.player ??= this.platform.isNative()
      ? import('./video-player.native').then((m) => new m.NativeVideoPlayer())
      : import('./video-player.web').then((m) => new m.WebVideoPlayer());
    return this.player.then((player) => player.play(address));
  }
}
