import { defineScripts, type RedisClient } from '../cluster/openRedis.ts';
import { ALLOWED, type LimitCheck, type LimitStore, type LimitVerdict } from './LimitStore.ts';

// One script call checks (and takes) every limit of a request at once, so several nodes never
// both let through the last allowance, and a refused check counts nothing anywhere.
// KEYS: one per check. ARGV: now in ms ('' for the server's clock), 'take' or 'peek', then per
// check its kind ('w' sliding window over a list of times, 'b' token bucket in a hash), its two
// numbers (max and window ms, or burst and per second) and its cost.
const SCRIPT = `
local now = tonumber(ARGV[1])
if now == nil then
  local t = redis.call('TIME')
  now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local take = ARGV[2] == 'take'
local tokens = {}
for i, key in ipairs(KEYS) do
  local at = 3 + (i - 1) * 4
  local kind, a, b, cost = ARGV[at], tonumber(ARGV[at + 1]), tonumber(ARGV[at + 2]), tonumber(ARGV[at + 3])
  if kind == 'w' then
    while true do
      local first = redis.call('LINDEX', key, 0)
      if first == false or now - tonumber(first) < b then break end
      redis.call('LPOP', key)
    end
    local held = redis.call('LLEN', key)
    if cost > a then return {b, i - 1} end
    if held + cost > a then
      local oldest = tonumber(redis.call('LINDEX', key, held + cost - a - 1))
      return {math.max(1, b - (now - oldest)), i - 1}
    end
  else
    local h = redis.call('HMGET', key, 't', 'at')
    local left = a
    if h[1] then left = math.min(a, tonumber(h[1]) + (now - tonumber(h[2])) / 1000 * b) end
    if left < cost then return {math.max(1, math.ceil((cost - left) / b * 1000 - 1e-6)), i - 1} end
    tokens[i] = left
  end
end
if take then
  for i, key in ipairs(KEYS) do
    local at = 3 + (i - 1) * 4
    local kind, a, b, cost = ARGV[at], tonumber(ARGV[at + 1]), tonumber(ARGV[at + 2]), tonumber(ARGV[at + 3])
    if kind == 'w' then
      for _ = 1, cost do redis.call('RPUSH', key, now) end
      redis.call('PEXPIRE', key, b)
    else
      redis.call('HSET', key, 't', tostring(tokens[i] - cost), 'at', now)
      redis.call('PEXPIRE', key, math.ceil(a / b * 1000) + 1000)
    end
  end
end
return {0, -1}
`;

const COMMAND = 'brivellaLimit';

/**
 * Limits counted in Redis, shared by every node that uses the same server: a limit of ten
 * then holds at ten however many nodes a client spreads its attempts over. Keys expire once
 * their window has passed or their bucket has refilled. In a Redis Cluster every count
 * shares one hash tag, so that the checks of one request, taken together, meet in one slot.
 */
export class RedisLimitStore implements LimitStore {
  constructor(
    private readonly redis: RedisClient,
    private readonly prefix = 'brivella:{limits}:',
    /** The clock of the counts; by default Redis's own, so nodes whose clocks differ still agree. */
    private readonly now: (() => number) | null = null,
  ) {
    defineScripts(redis, { [COMMAND]: { lua: SCRIPT } });
  }

  take(checks: readonly LimitCheck[]): Promise<LimitVerdict> {
    return this.run('take', checks);
  }

  peek(checks: readonly LimitCheck[]): Promise<LimitVerdict> {
    return this.run('peek', checks);
  }

  private async run(mode: 'take' | 'peek', checks: readonly LimitCheck[]): Promise<LimitVerdict> {
    if (checks.length === 0) return ALLOWED;
    const keys = checks.map((c) => `${this.prefix}${c.rule.name}:${c.key}`);
    const args: (string | number)[] = [this.now === null ? '' : Math.floor(this.now()), mode];
    for (const c of checks) {
      const r = c.rule;
      args.push(r.kind === 'window' ? 'w' : 'b');
      args.push(...(r.kind === 'window' ? [r.max, r.windowMs] : [r.burst, r.perSecond]), c.cost ?? 1);
    }
    // A command of its own runs the script by its hash, sending its text only the first time.
    const call = (this.redis as unknown as Record<string, (...a: (string | number)[]) => Promise<[number, number]>>)[
      COMMAND
    ];
    const [waitMs, failed] = await call.call(this.redis, keys.length, ...keys, ...args);
    return failed < 0 ? ALLOWED : { waitMs, failed };
  }
}
