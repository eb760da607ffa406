/** Where the pictures and videos shipped in server/media are served: the API's stage path, then "media/". */
export const MEDIA_PATH = '/dev/media/';

export const mediaAddress = (file: string) => MEDIA_PATH + file;

/** An eight-second clip, H.264 and VP8, that phones and Chromium all play. */
export const DEMO_VIDEO = mediaAddress('demo.mp4');
export const DEMO_VIDEO_WEBM = mediaAddress('demo.webm');
export const BANNER_PICTURE = mediaAddress('banner.svg');
