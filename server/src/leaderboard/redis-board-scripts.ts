/**
 * The Lua scripts of the shared boards. Each contest has, under a prefix, `board:{id}:z`
 * (the sorted set, see redis-board-order.ts), `board:{id}:m` (a hash: 7-byte id → 6 bytes
 * counting the changes of the member's total, the member's 13 bytes and their name; only
 * the 6 bytes for someone taken off the board) and `board:{id}:meta` (v: the board's version,
 * bumped by every change; run: the Redis run id the board was last built or checked under;
 * at: when its last rebuild began; s: the sum of its points; b and ns while a rebuild
 * fills `:nz`/`:nm`).
 *
 * Keys of one contest share the `{id}` hash tag, so a cluster keeps them on one node.
 */

/**
 * Puts members (or takes them off) — KEYS z, m, meta, nz, nm; ARGV mode, token, then per
 * member: id field, score ('x' takes the member off), changes (6 bytes), member, name.
 *
 * A total older than the one held (fewer changes: an award's update overtaken by a later
 * one sent from another replica) is not applied. mode 'w' (an award
 * after its commit) writes the live board and, while a rebuild runs, the next one too, and
 * answers -1 when there is no board at all; mode 'n' (a rebuild's slice) writes the next
 * board only and answers -1 when the rebuild with this token is no longer the one running.
 */
export const APPLY = `
local function changes(value)
  local a, b, c, d, e, f = string.byte(value, 1, 6)
  return ((((a * 256 + b) * 256 + c) * 256 + d) * 256 + e) * 256 + f
end
local function put(z, m, meta, sumField, field, score, stamp, member, name)
  local old = redis.call('HGET', m, field)
  if old and changes(old) > changes(stamp) then return 0 end
  local delta = 0
  if old and #old >= 19 then
    local oldMember = string.sub(old, 7, 19)
    local oldScore = redis.call('ZSCORE', z, oldMember)
    if oldScore then delta = tonumber(oldScore) end
    redis.call('ZREM', z, oldMember)
  end
  if score == 'x' then
    -- Kept without a member, so that an older update arriving late does not put them back.
    redis.call('HSET', m, field, stamp)
  else
    redis.call('ZADD', z, score, member)
    redis.call('HSET', m, field, stamp .. member .. name)
    delta = delta - tonumber(score)
  end
  if delta ~= 0 then redis.call('HINCRBY', meta, sumField, string.format('%.0f', delta)) end
  return 1
end
local building = redis.call('HGET', KEYS[3], 'b')
local live = redis.call('HEXISTS', KEYS[3], 'v') == 1
if ARGV[1] == 'n' then
  if building ~= ARGV[2] then return -1 end
  live = false
elseif not live and not building then
  return -1
end
local applied = 0
for i = 3, #ARGV, 5 do
  if live then applied = applied + put(KEYS[1], KEYS[2], KEYS[3], 's', ARGV[i], ARGV[i + 1], ARGV[i + 2], ARGV[i + 3], ARGV[i + 4]) end
  if building then put(KEYS[4], KEYS[5], KEYS[3], 'ns', ARGV[i], ARGV[i + 1], ARGV[i + 2], ARGV[i + 3], ARGV[i + 4]) end
end
if applied > 0 then redis.call('HINCRBY', KEYS[3], 'v', 1) end
return applied
`;

/** Starts a rebuild — KEYS meta, nz, nm; ARGV token. From now on awards write the next board too. */
export const BEGIN = `
redis.call('DEL', KEYS[2], KEYS[3])
redis.call('HSET', KEYS[1], 'b', ARGV[1], 'ns', 0)
return 1
`;

/**
 * Puts the next board in place of the live one — KEYS z, m, meta, nz, nm; ARGV token, run
 * id, first version, when the rebuild began (it holds every change committed before). Answers the new version, or 0 when this rebuild is no longer the one
 * running (another started, or Redis was emptied meanwhile).
 */
export const FINISH = `
if redis.call('HGET', KEYS[3], 'b') ~= ARGV[1] then return 0 end
if redis.call('EXISTS', KEYS[4]) == 1 then redis.call('RENAME', KEYS[4], KEYS[1]) else redis.call('DEL', KEYS[1]) end
if redis.call('EXISTS', KEYS[5]) == 1 then redis.call('RENAME', KEYS[5], KEYS[2]) else redis.call('DEL', KEYS[2]) end
local version = redis.call('HGET', KEYS[3], 'v')
if version then version = tonumber(version) + 1 else version = tonumber(ARGV[3]) end
redis.call('HSET', KEYS[3], 'v', string.format('%.0f', version), 'run', ARGV[2], 'at', ARGV[4], 's', redis.call('HGET', KEYS[3], 'ns') or '0')
redis.call('HDEL', KEYS[3], 'b', 'ns')
return version
`;

// The board's head (nil without a board) that PAGE and PLACE answer first, and the entries
// of `rows` they answer after it: member, score, hash value.
const BOARD_HEAD = `
local version = redis.call('HGET', KEYS[3], 'v')
if not version then return false end
local out = { version, redis.call('ZCARD', KEYS[1]), redis.call('HGET', KEYS[3], 'run') or '' }
`;
const ENTRIES_OF_ROWS = `for i = 1, #rows, 2 do
  out[#out + 1] = rows[i]
  out[#out + 1] = rows[i + 1]
  out[#out + 1] = redis.call('HGET', KEYS[2], string.sub(rows[i], 7, 13)) or ''
end
return out
`;

/**
 * Entries from one place to another with the board's head, all from the same moment —
 * KEYS z, m, meta; ARGV first, last (positions from 0). Answers nil when there is no
 * board, else version, members, run id, then per entry: member, score, hash value.
 */
export const PAGE = `${BOARD_HEAD}local rows = redis.call('ZRANGE', KEYS[1], ARGV[1], ARGV[2], 'WITHSCORES')
${ENTRIES_OF_ROWS}`;

/**
 * A member's place and the entries around it — KEYS z, m, meta; ARGV id field, how many
 * around. Answers nil when there is no board, else version, members, run id, the member's
 * position (-1 when not on the board), the first position around, then entries as PAGE.
 */
export const PLACE = `${BOARD_HEAD}local held = redis.call('HGET', KEYS[2], ARGV[1])
local rank = held and #held >= 19 and redis.call('ZRANK', KEYS[1], string.sub(held, 7, 19))
if not rank then
  out[4] = -1
  return out
end
local around = tonumber(ARGV[2])
local first = math.max(0, rank - around)
out[4] = rank
out[5] = first
local rows = redis.call('ZRANGE', KEYS[1], first, rank + around, 'WITHSCORES')
${ENTRIES_OF_ROWS}`;

/**
 * Where a member with this score and member would stand — KEYS z; ARGV score, member.
 * Answers the number of entries ahead. The member is put in and taken out again within the
 * script, so nobody ever sees it; a member already there is left as it was.
 */
export const PLACE_FOR = `
if redis.call('ZSCORE', KEYS[1], ARGV[2]) then return redis.call('ZRANK', KEYS[1], ARGV[2]) end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[2])
local rank = redis.call('ZRANK', KEYS[1], ARGV[2])
redis.call('ZREM', KEYS[1], ARGV[2])
return rank
`;

/** The board's version, size and run id — KEYS z, meta; nil when there is no board. */
export const HEAD = `
local version = redis.call('HGET', KEYS[2], 'v')
if not version then return false end
return { version, redis.call('ZCARD', KEYS[1]), redis.call('HGET', KEYS[2], 'run') or '' }
`;
