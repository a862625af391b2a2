import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import Redis from 'ioredis';

import type { Registration, RegistrationLimits, Verdict } from './credentials';
import type { Inlet } from './sendGate';

// Relay nodes that share rooms through one Redis. Redis holds the truth: each room's computer
// and phone (as member ids `{node}.{n}`), the credential digests, the hello buckets and the
// registration budgets. Every change of a room is one Lua script, so two nodes never judge the
// same room at once, and the script itself publishes what the other members' nodes must hear
// ("mate", "close") on their channels: Redis runs scripts one at a time and delivers one
// publisher's messages in order, so a node hears of a room's changes in the order they were
// made. Frames whose other end sits on another node go to that node's channel from the one
// connection this node sends on, so they keep their order within a room. The frames for one
// node travel batched: those that come while the last message to it is on its way, as one.
//
// Presence lives as long as its node's heartbeat key: a node that stops beating for the key's
// life is reaped by any other, which clears its members from their rooms and tells their mates.

const PREFIX = 'relay:';
const SALT_BYTES = 16;

export const HEARTBEAT_MS = 1000;
export const NODE_TTL_MS = 3000;

/** Shared Lua: who is where, and how to tell a member's node. */
const LUA_HELPERS = `
local P = '${PREFIX}'
local function nodeOf(m) return string.match(m, '^[^.]+') end
local function alive(m) return m and redis.call('EXISTS', P .. 'node:' .. nodeOf(m)) == 1 end
local function tell(m, text) redis.call('PUBLISH', P .. 'n:' .. nodeOf(m), text) end
local function nowMs()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function present(key, field)
  local m = redis.call('HGET', key, field)
  if m and alive(m) then return m end
  return false
end
-- Takes a member out of its room when it still holds its place; tells its mate.
local function vacate(room, role, member)
  local key = P .. 'room:' .. room
  if redis.call('HGET', key, role) ~= member then return 0 end
  redis.call('HDEL', key, role)
  if role == 'p' then redis.call('HDEL', key, 'pa') end
  if role == 'c' then redis.call('ZADD', P .. 'unpaired', 'XX', nowMs(), room) end
  local v = redis.call('HINCRBY', key, 'v', 1)
  local other = present(key, role == 'c' and 'p' or 'c')
  if other then
    tell(other, 'mate ' .. other .. ' - ' .. v)
  else
    redis.call('DEL', key)
  end
  return 1
end
`;

/**
 * ARGV: room, role ('c' or 'p'), member, digest, paired.
 * For a computer, digest is the plain digest of its credential, to judge a phone that waits;
 * for a phone, the digest of its credential when the room is not registered, else ''.
 * Gives back { version, mate or '', refusal code or 0 }.
 */
const ADMIT = `${LUA_HELPERS}
local room, role, member, digest, paired = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5]
local key = P .. 'room:' .. room
local c = present(key, 'c')
local p = present(key, 'p')
local pa = redis.call('HGET', key, 'pa')
if not p then pa = false end
if role == 'p' and digest ~= '' and p and pa and pa ~= digest then return {0, '', 4007} end
local v = redis.call('HINCRBY', key, 'v', 1)
redis.call('SADD', P .. 'nm:' .. nodeOf(member), room .. ' ' .. role .. ' ' .. member)
if role == 'c' then
  if p and pa and pa ~= digest then
    tell(p, 'close ' .. p .. ' 4001')
    redis.call('HDEL', key, 'p')
    p = false
  elseif p and pa and redis.call('ZREM', P .. 'unpaired', room) == 1 then
    -- The phone that waited had the right credential: the room is paired.
    redis.call('SADD', P .. 'paired', room)
  end
  redis.call('HDEL', key, 'pa')
  if c then tell(c, 'close ' .. c .. ' 4002') end
  redis.call('HSET', key, 'c', member)
  redis.call('ZADD', P .. 'unpaired', 'XX', nowMs(), room)
  if p then tell(p, 'mate ' .. p .. ' ' .. member .. ' ' .. v) end
  return {v, p or '', 0}
end
if p then tell(p, 'close ' .. p .. ' 4002') end
redis.call('HSET', key, 'p', member)
if digest ~= '' then redis.call('HSET', key, 'pa', digest) else redis.call('HDEL', key, 'pa') end
if paired == '1' and redis.call('ZREM', P .. 'unpaired', room) == 1 then redis.call('SADD', P .. 'paired', room) end
if c then tell(c, 'mate ' .. c .. ' ' .. member .. ' ' .. v) end
return {v, c or '', 0}
`;

/** ARGV: room, role, member. */
const LEAVE = `${LUA_HELPERS}
redis.call('SREM', P .. 'nm:' .. nodeOf(ARGV[3]), ARGV[1] .. ' ' .. ARGV[2] .. ' ' .. ARGV[3])
return vacate(ARGV[1], ARGV[2], ARGV[3])
`;

/** Clears the members of every node whose heartbeat has run out; gives back how many nodes. */
const REAP = `${LUA_HELPERS}
local reaped = 0
for _, node in ipairs(redis.call('SMEMBERS', P .. 'nodes')) do
  if redis.call('EXISTS', P .. 'node:' .. node) == 0 then
    for _, entry in ipairs(redis.call('SMEMBERS', P .. 'nm:' .. node)) do
      local room, role, member = string.match(entry, '^(%S+) (%S+) (%S+)$')
      vacate(room, role, member)
    end
    redis.call('DEL', P .. 'nm:' .. node)
    redis.call('SREM', P .. 'nodes', node)
    reaped = reaped + 1
  end
end
return reaped
`;

/**
 * ARGV: node, ttl, first. 0 when the node was reaped (or Redis lost its data) meanwhile: its
 * members are no longer in their rooms, and the node must let them go.
 */
const HEARTBEAT = `
local P = '${PREFIX}'
local node = ARGV[1]
if ARGV[3] ~= '1' and redis.call('SISMEMBER', P .. 'nodes', node) == 0 then return 0 end
redis.call('SET', P .. 'node:' .. node, '1', 'PX', ARGV[2])
redis.call('SADD', P .. 'nodes', node)
return 1
`;

/** A token bucket per address, as the single relay keeps it. ARGV: address, burst, per second. */
const TAKE_HELLO = `
local key = '${PREFIX}hello:' .. ARGV[1]
local burst, rate = tonumber(ARGV[2]), tonumber(ARGV[3])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local held = redis.call('HMGET', key, 't', 'at')
local tokens = burst
if held[1] then tokens = math.min(burst, tonumber(held[1]) + (now - tonumber(held[2])) / 1000 * rate) end
if tokens < 1 then return 0 end
redis.call('HSET', key, 't', tostring(tokens - 1), 'at', now)
redis.call('PEXPIRE', key, math.ceil(burst / rate * 1000) + 1000)
return 1
`;

/**
 * ARGV: room, salt, digest, address, max entries, per address, window ms, unpaired ttl ms.
 * Ages out, pushes out the oldest unpaired room whose computer is away when there is no space,
 * and registers; 'exists' when another computer registered the room first.
 */
const REGISTER = `${LUA_HELPERS}
local room, salt, digest, address = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local max, perAddress, windowMs, ttl = tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[7]), tonumber(ARGV[8])
local key = P .. 'cred:' .. room
if redis.call('EXISTS', key) == 1 then return 'exists' end
local budget = P .. 'budget:' .. address
local used = redis.call('INCR', budget)
if used == 1 then redis.call('PEXPIRE', budget, windowMs) end
if used > perAddress then return 'budget' end
local now = nowMs()
local function inUse(r) return present(P .. 'room:' .. r, 'c') end
local function forget(r)
  redis.call('DEL', P .. 'cred:' .. r)
  redis.call('ZREM', P .. 'unpaired', r)
end
for _, r in ipairs(redis.call('ZRANGEBYSCORE', P .. 'unpaired', '-inf', now - ttl, 'LIMIT', 0, 64)) do
  if not inUse(r) then forget(r) end
end
if redis.call('ZCARD', P .. 'unpaired') + redis.call('SCARD', P .. 'paired') >= max then
  local freed, offset = false, 0
  while not freed do
    local batch = redis.call('ZRANGE', P .. 'unpaired', offset, offset + 63)
    if #batch == 0 then break end
    for _, r in ipairs(batch) do
      if not inUse(r) then
        forget(r)
        freed = true
        break
      end
    end
    offset = offset + 64
  end
  if not freed then return 'full' end
end
redis.call('HSET', key, 's', salt, 'd', digest)
redis.call('ZADD', P .. 'unpaired', now, room)
return 'registered'
`;

/** ARGV: triples of room, salt, digest, paired ('1' or '0'); rooms Redis knows already are skipped. */
const IMPORT = `${LUA_HELPERS}
local copied, now = 0, nowMs()
for i = 1, #ARGV, 4 do
  local room = ARGV[i]
  local key = P .. 'cred:' .. room
  if redis.call('EXISTS', key) == 0 then
    redis.call('HSET', key, 's', ARGV[i + 1], 'd', ARGV[i + 2])
    if ARGV[i + 3] == '1' then redis.call('SADD', P .. 'paired', room) else redis.call('ZADD', P .. 'unpaired', now, room) end
    copied = copied + 1
  end
end
return copied
`;

/** What a node hears on its channel. */
export interface ClusterEvents {
  /** A frame for a member of this node from its mate on another node: the bytes to write. */
  data(target: string, source: string, bytes: Buffer): void;
  /** The member's mate changed (null: none), as of that version of the room. */
  mate(target: string, mate: string | null, version: number): void;
  close(target: string, code: number): void;
  /** The member's mate cannot take more for now: stop reading the member, or read on. */
  hold(target: string): void;
  free(target: string): void;
  /** This node was taken for dead: none of its members is in a room any longer. */
  lost(): void;
}

export interface Admission {
  version: number;
  mate: string | null;
  /** A close code that refuses the member, or 0. */
  refusal: number;
}

type ScriptRunner = (script: string, ...args: (string | number | Buffer)[]) => Promise<unknown>;

export function nodeOfMember(member: string): string {
  return member.slice(0, member.indexOf('.'));
}

const channelOf = (node: string): string => `${PREFIX}n:${node}`;

const BATCH_MARK = Buffer.from('B', 'latin1');

interface Outbox {
  parts: Buffer[];
  /** A message to that node that Redis has not answered yet. */
  inFlight: boolean;
  scheduled: boolean;
}

export interface ClusterOptions {
  url: string;
  /** Unsent bytes to Redis past which the senders feeding them are no longer read. */
  maxBufferedBytes: number;
  events: ClusterEvents;
  onError?: (error: unknown) => void;
}

/** One node's link to the shared Redis: a connection to send on and one to listen on. */
export class RelayCluster {
  readonly node = randomBytes(8).toString('hex');
  private readonly sender: Redis;
  private readonly listener: Redis;
  private readonly run: ScriptRunner;
  /** Salted digests are checked here, not in Redis: Lua has no HMAC. */
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private pendingBytes = 0;
  private readonly heldSources = new Set<Inlet>();
  /** Frames on their way to each node. */
  private readonly outboxes = new Map<string, Outbox>();
  private seq = 0;
  private closing = false;

  private constructor(private readonly options: ClusterOptions) {
    const common = { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1 };
    // Commands issued in one turn of the event loop leave in one write; frames are batched per
    // node already (see sendData) and leave at once, not a turn later.
    this.sender = new Redis(options.url, {
      ...common,
      enableAutoPipelining: true,
      autoPipeliningIgnoredCommands: ['publish'],
    });
    this.listener = new Redis(options.url, common);
    for (const connection of [this.sender, this.listener]) {
      connection.on('error', (error: unknown) => {
        if (!this.closing) options.onError?.(error);
      });
    }
    const sha = new Map<string, string>();
    this.run = async (script, ...args) => {
      let known = sha.get(script);
      if (!known) {
        known = (await this.sender.script('LOAD', script)) as string;
        sha.set(script, known);
      }
      try {
        return await this.sender.evalsha(known, 0, ...args);
      } catch (error) {
        // Redis restarted and forgot its scripts.
        if (!String((error as Error).message).startsWith('NOSCRIPT')) throw error;
        sha.delete(script);
        return this.sender.eval(script, 0, ...args);
      }
    };
  }

  static async connect(options: ClusterOptions): Promise<RelayCluster> {
    const cluster = new RelayCluster(options);
    await cluster.start();
    return cluster;
  }

  private async start(): Promise<void> {
    await Promise.all([this.sender.connect(), this.listener.connect()]);
    this.listener.on('messageBuffer', (_channel: Buffer, message: Buffer) => {
      try {
        this.hear(message);
      } catch (error) {
        this.options.onError?.(error);
      }
    });
    await this.listener.subscribe(channelOf(this.node));
    await this.run(HEARTBEAT, this.node, NODE_TTL_MS, '1');
    this.heartbeat = setInterval(() => void this.beat(), HEARTBEAT_MS);
    (this.heartbeat as { unref?: () => void }).unref?.();
  }

  private async beat(): Promise<void> {
    try {
      const kept = await this.run(HEARTBEAT, this.node, NODE_TTL_MS, '0');
      if (kept === 0) {
        this.options.events.lost();
        await this.run(HEARTBEAT, this.node, NODE_TTL_MS, '1');
      }
      await this.run(REAP);
    } catch (error) {
      if (!this.closing) this.options.onError?.(error);
    }
  }

  /** A fresh member id on this node. */
  memberId(): string {
    this.seq += 1;
    return `${this.node}.${this.seq}`;
  }

  private hear(message: Buffer): void {
    const { events } = this.options;
    if (message[0] === 0x42 /* B */) {
      // Records of "{target} {source} {length}\n{bytes}", one after another.
      let at = 1;
      while (at < message.length) {
        const end = message.indexOf(0x0a, at);
        if (end < 0) return;
        const [target = '', source = '', length = ''] = message.toString('latin1', at, end).split(' ');
        const bytes = Number(length);
        if (!Number.isInteger(bytes) || end + 1 + bytes > message.length) return;
        events.data(target, source, message.subarray(end + 1, end + 1 + bytes));
        at = end + 1 + bytes;
      }
      return;
    }
    const [kind, target = '', a = '', b = ''] = message.toString('latin1').split(' ');
    if (kind === 'mate') events.mate(target, a === '-' ? null : a, Number(b));
    else if (kind === 'close') events.close(target, Number(a));
    else if (kind === 'hold') events.hold(target);
    else if (kind === 'free') events.free(target);
  }

  async takeHello(address: string, burst: number, perSecond: number): Promise<boolean> {
    return (await this.run(TAKE_HELLO, address, burst, perSecond)) === 1;
  }

  async verify(room: string, credential: string): Promise<Verdict> {
    const [salt, digest] = await this.sender.hmget(`${PREFIX}cred:${room}`, 's', 'd');
    if (!salt || !digest) return 'unknown';
    const presented = createHmac('sha256', Buffer.from(salt, 'base64')).update(credential, 'utf8').digest();
    const stored = Buffer.from(digest, 'base64');
    return stored.length === presented.length && timingSafeEqual(presented, stored) ? 'match' : 'mismatch';
  }

  /** Registers the room for a computer from `address`; 'exists' when another got there first. */
  async register(
    room: string,
    credential: string,
    address: string,
    limits: RegistrationLimits,
  ): Promise<Registration | 'exists'> {
    const salt = randomBytes(SALT_BYTES);
    const digest = createHmac('sha256', salt).update(credential, 'utf8').digest();
    return (await this.run(
      REGISTER,
      room,
      salt.toString('base64'),
      digest.toString('base64'),
      address,
      limits.maxEntries,
      limits.perAddress,
      limits.windowMs,
      limits.unpairedTtlMs,
    )) as Registration | 'exists';
  }

  /** Copies rooms of a credentials file that Redis does not know yet; gives back how many. */
  async importCredentials(
    entries: Map<string, { salt: Buffer; digest: Buffer; paired: boolean }>,
  ): Promise<number> {
    let copied = 0;
    const rooms = [...entries];
    for (let start = 0; start < rooms.length; start += 500) {
      const args = rooms
        .slice(start, start + 500)
        .flatMap(([room, entry]) => [
          room,
          entry.salt.toString('base64'),
          entry.digest.toString('base64'),
          entry.paired ? '1' : '0',
        ]);
      copied += (await this.run(IMPORT, ...args)) as number;
    }
    return copied;
  }

  async admit(
    room: string,
    role: 'computer' | 'phone',
    member: string,
    digest: string,
    paired: boolean,
  ): Promise<Admission> {
    const [version, mate, refusal] = (await this.run(
      ADMIT,
      room,
      role === 'computer' ? 'c' : 'p',
      member,
      digest,
      paired ? '1' : '0',
    )) as [number, string, number];
    return { version, mate: mate === '' ? null : mate, refusal };
  }

  async leave(room: string, role: 'computer' | 'phone', member: string): Promise<void> {
    await this.run(LEAVE, room, role === 'computer' ? 'c' : 'p', member);
  }

  /**
   * Sends a frame to a member on another node. While more than the bound waits for Redis to
   * take it, the sender that pushed past it is not read (so a slow Redis slows the senders,
   * not this node's memory), and it is read on once the bytes have gone.
   */
  sendData(target: string, source: string, frame: Buffer | string, inlet: Inlet): void {
    const payload = typeof frame === 'string' ? Buffer.from(frame, 'utf8') : frame;
    const node = nodeOfMember(target);
    let outbox = this.outboxes.get(node);
    if (!outbox) {
      outbox = { parts: [], inFlight: false, scheduled: false };
      this.outboxes.set(node, outbox);
    }
    const head = Buffer.from(`${target} ${source} ${payload.length}\n`, 'latin1');
    outbox.parts.push(head, payload);
    this.pendingBytes += head.length + payload.length;
    if (!outbox.inFlight && !outbox.scheduled) {
      outbox.scheduled = true;
      const ready = outbox;
      process.nextTick(() => this.flush(node, ready));
    }
    if (this.pendingBytes > this.options.maxBufferedBytes && !this.heldSources.has(inlet)) {
      this.heldSources.add(inlet);
      inlet.pause();
    }
  }

  /**
   * One message per node in flight: a quiet node's frames leave at once, and while Redis is
   * taking one message the frames that come meanwhile gather into the next.
   */
  private flush(node: string, outbox: Outbox): void {
    outbox.scheduled = false;
    if (outbox.inFlight || outbox.parts.length === 0) return;
    const message = Buffer.concat([BATCH_MARK, ...outbox.parts]);
    outbox.parts = [];
    outbox.inFlight = true;
    const done = (): void => {
      outbox.inFlight = false;
      this.pendingBytes -= message.length - BATCH_MARK.length;
      if (this.pendingBytes <= this.options.maxBufferedBytes && this.heldSources.size > 0) {
        for (const held of this.heldSources) held.resume();
        this.heldSources.clear();
      }
      if (outbox.parts.length > 0) this.flush(node, outbox);
      else if (this.outboxes.get(node) === outbox) this.outboxes.delete(node);
    };
    this.sender.publish(channelOf(node), message).then(done, done);
  }

  /** Tells a member's node to stop reading it, or to read on: its mate here cannot keep up. */
  signal(kind: 'hold' | 'free', member: string): void {
    this.sender.publish(channelOf(nodeOfMember(member)), `${kind} ${member}`).catch((error: unknown) => {
      if (!this.closing) this.options.onError?.(error);
    });
  }

  /** Leaves Redis; the node's presence goes with its key. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    try {
      await this.sender.del(`${PREFIX}node:${this.node}`);
      await this.run(REAP);
    } catch {
      // Redis is gone already: the key runs out by itself.
    }
    this.listener.disconnect();
    this.sender.disconnect();
  }
}
