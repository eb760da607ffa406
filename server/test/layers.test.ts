import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The messages of the layer rule for a file at `path` (under server/src/) holding `code`. */
async function layerErrors(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}server/src/${path}` });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the lint rules of the server’s rooms', () => {
  it.each([
    ['db/ importing a feature', 'db/extra.ts', "import { awardPoints } from '../points/awards.ts';", 'db/ holds storage shared by every feature'],
    ['a migration importing a feature', 'db/migrations/9999_extra.ts', "import { nameKey } from '../../accounts/operators.ts';", 'db/ holds storage'],
    ['http/ importing a feature', 'http/extra.ts', "import { signedInUser } from '../accounts/auth.ts';", 'http/ is crossed by every request'],
    [
      'a feature importing another’s route file',
      'points/extra.ts',
      "import routes from '../contests/campaigns.routes.ts';",
      'A route file is registered by app.ts alone',
    ],
    [
      'a feature importing its own route file',
      'leaderboard/extra.ts',
      "import routes from './rankings.routes.ts';",
      'A route file is registered by app.ts alone',
    ],
    [
      'the console importing a route file',
      'console/extra.ts',
      "import routes from '../contests/uploads.routes.ts';",
      'A route file is registered by app.ts alone',
    ],
    ['the console running its own query', 'console/extra.ts', "import { sql } from 'kysely';", "The console's routes run no query"],
    ['the console reading the tables itself', 'console/extra.ts', "import { pageOf } from '../db/paging.ts';", "The console's routes run no query"],
    ['a feature importing the console', 'accounts/extra.ts', "import { actorOf } from '../console/access.ts';", 'Nothing imports the console'],
    [
      'a feature importing the command line',
      'leaderboard/extra.ts',
      "import { main } from '../cli/index.ts';",
      'Nothing imports the console or the command line',
    ],
    ['a feature importing the seeding', 'contests/extra.ts', "import { addCrowd } from '../seed/crowd.ts';", 'A feature imports no seeding'],
    ['settings importing the storage', 'settings/extra.ts', "import { openStore } from '../db/connect.ts';", 'Settings are read first'],
  ])('refuse %s', async (_case, path, importLine, message) => {
    const errors = await layerErrors(path, `${importLine}\nexport const used = [${importLine.match(/import \{? ?(\w+)/)![1]}];\n`);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(message);
  });

  it.each([
    ['a feature importing another feature’s rules', 'points/extra.ts', "import { findContest } from '../contests/contests.ts';"],
    ['a feature importing the floors', 'inbox/extra.ts', "import { refuse } from '../http/refusal.ts';\nimport { pageOf } from '../db/paging.ts';"],
    ['the console importing a feature’s rules', 'console/extra.ts', "import { retireAd } from '../contests/ads.ts';"],
  ])('let through %s', async (_case, path, importLines) => {
    const names = [...importLines.matchAll(/import \{? ?(\w+)/g)].map((m) => m[1]);
    expect(await layerErrors(path, `${importLines}\nexport const used = [${names.join(', ')}];\n`)).toEqual([]);
  });
});
