import { Type } from 'typebox';

// The web build's stand-ins for ad-network ads.

/** The banner the web build shows where a phone shows an ad network's banner. */
export const BannerReply = Type.Object({
  image: Type.String(),
  link_text: Type.String(),
});

/** The video the web build plays where a phone plays an ad network's rewarded video. */
export const RewardedReply = Type.Object({
  video: Type.String(),
  sources: Type.Array(Type.Object({ src: Type.String(), type: Type.String() })),
});
