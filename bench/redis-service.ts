// The other yardstick of the board's reads: the leaderboard service teams build once one
// machine is not enough, Fastify and ioredis over a sorted set of the contest's members, their
// names in a hash. It answers the top N as the app's entries, written per request, as such a
// service does. Settings come from the environment: PORT, REDIS_URL, BOARD_KEY, NAMES_KEY.
import Fastify from 'fastify';
import { Redis } from 'ioredis';

const redis = new Redis(process.env.REDIS_URL!);
const boardKey = process.env.BOARD_KEY!;
const namesKey = process.env.NAMES_KEY!;
const app = Fastify({ logger: false });

app.get<{ Querystring: { limit?: string } }>('/top', async (request) => {
  const limit = Math.min(Math.max(Number(request.query.limit ?? 100) || 100, 1), 1000);
  const ranked = await redis.zrevrange(boardKey, 0, limit - 1, 'WITHSCORES');
  const ids: string[] = [];
  for (let i = 0; i < ranked.length; i += 2) ids.push(ranked[i]!);
  const names = ids.length > 0 ? await redis.hmget(namesKey, ...ids) : [];
  return ids.map((id, i) => ({ points: Number(ranked[i * 2 + 1]), user: { id: Number(id), user_name: names[i] ?? '' } }));
});

void app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' }).then(() => process.stdout.write('listening\n'));
process.on('SIGTERM', () => {
  void app.close().then(() => redis.quit().then(() => process.exit(0)));
});
