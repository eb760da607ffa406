/** Settings of the ad network's verified rewards, read from the environment. */
export interface RewardSettings {
  /** When on, an ad-network watch pays only once the network's signed callback has come. */
  verified: boolean;
  /** Address of the network's published verifier keys. */
  keysUrl: string;
  /** How long fetched keys are trusted; never more than a day. */
  keysMaxAgeSeconds: number;
  /** The least time between two fetches caused by a key id that the cached list lacks. */
  unknownKeyRefetchSeconds: number;
}

declare module '../config.ts' {
  interface Settings {
    /** Overrides of the reward settings (tests, tools); the environment gives the rest. */
    rewards?: Partial<RewardSettings>;
  }
}

export const MAX_KEY_AGE_SECONDS = 24 * 3600;

export const AD_NETWORK_KEYS_URL = 'https://www.gstatic.com/admob/reward/verifier-keys.json';

export function readRewardSettings(env: NodeJS.ProcessEnv = process.env): RewardSettings {
  return {
    verified: env.VERIFIED_REWARDS === '1',
    keysUrl: env.REWARD_KEYS_URL ?? AD_NETWORK_KEYS_URL,
    keysMaxAgeSeconds: Number(env.REWARD_KEYS_MAX_AGE_SECONDS ?? MAX_KEY_AGE_SECONDS),
    unknownKeyRefetchSeconds: Number(env.REWARD_KEYS_REFETCH_SECONDS ?? 60),
  };
}
