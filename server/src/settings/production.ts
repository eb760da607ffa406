import { isPostgresUrl, type Settings } from './index.ts';

/** Values that only ever belong in an example (the README, deploy/); a real deployment has its own. */
const EXAMPLE_SECRETS = new Set(['change-me', 'changeme', 'secret', 'metrics', 'token', 'password', 'postgres', 'CHANGE_ME_TO_A_LONG_RANDOM_TEXT']);
const MIN_SECRET_LENGTH = 24;

/**
 * What stops a production start (NODE_ENV=production) beyond what the settings schema
 * refuses, one sentence per setting, starting with its name. Empty when the start may go on.
 */
export function productionProblems(settings: Settings): string[] {
  const problems: string[] = [];
  if (!settings.publicUrl) problems.push('PUBLIC_URL is missing: set it to the address users reach the server at (https://…/)');

  const token = settings.metricsToken;
  if (token !== undefined && (EXAMPLE_SECRETS.has(token) || token.length < MIN_SECRET_LENGTH)) {
    problems.push(`METRICS_TOKEN is a built-in example or shorter than ${MIN_SECRET_LENGTH} characters: use a long random text of your own`);
  }

  const databasePassword = postgresPassword(settings.databaseUrl);
  if (databasePassword !== undefined && EXAMPLE_SECRETS.has(databasePassword)) {
    problems.push("DATABASE_URL holds a built-in example password: give the database user a password of the deployment's own");
  }

  // Ad-network rewards are verified by default here; only VERIFIED_REWARDS=0, said by name, turns that off.
  const { rewards } = settings;
  // Keys fetched in clear could be swapped on the way, and forged callbacks would then verify.
  if (rewards.verified && !rewards.keysUrl.startsWith('https://')) {
    problems.push('REWARD_KEYS_URL must be an https:// address in production: verifier keys fetched in clear can be replaced on the way');
  }
  return problems;
}

/** The warning a production start logs when ad-network rewards are not verified. */
export const UNVERIFIED_REWARDS_WARNING = "VERIFIED_REWARDS=0: AD-NETWORK REWARDS PAY WITHOUT THE NETWORK'S SIGNED CALLBACK; anyone can claim them by hand";

function postgresPassword(url: string | undefined): string | undefined {
  if (!isPostgresUrl(url)) return undefined;
  try {
    const password = new URL(url!).password;
    return password === '' ? undefined : decodeURIComponent(password);
  } catch {
    return undefined;
  }
}
