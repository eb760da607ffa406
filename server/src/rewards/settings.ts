import { parseEnvironment } from '../config.ts';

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

export function readRewardSettings(env: NodeJS.ProcessEnv = process.env): RewardSettings {
  const parsed = parseEnvironment(env);
  return {
    verified: parsed.VERIFIED_REWARDS === '1' || (parsed.NODE_ENV === 'production' && parsed.VERIFIED_REWARDS !== '0'),
    keysUrl: parsed.REWARD_KEYS_URL,
    keysMaxAgeSeconds: parsed.REWARD_KEYS_MAX_AGE_SECONDS,
    unknownKeyRefetchSeconds: parsed.REWARD_KEYS_REFETCH_SECONDS,
  };
}
