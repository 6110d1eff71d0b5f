import net from 'node:net';
import path from 'node:path';

/** Every setting of the service, read once from the environment, each with a safe default. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Path of the SQLite file; ":memory:" keeps everything in memory (service tests). */
  dbFile: string;
  /** A PostgreSQL database (postgres://…) that replaces the SQLite file; '' keeps SQLite. */
  databaseUrl: string;
  /** Connections to PostgreSQL one instance keeps at most. */
  databasePoolSize: number;
  distDir: string;
  demo: boolean;
  demoSmsCode: string;
  aiBaseUrl: string;
  aiApiKey: string;
  aiModel: string;
  aiTimeoutMs: number;
  cookieSecure: boolean;
  appleJwksUrl: string;
  appleAudience: string;
  /** Where verification codes are handed for delivery (POST {phone, code}); empty: no provider. */
  smsWebhookUrl: string;
  /** How many code requests one client address may make per hour. */
  smsHourlyPerAddress: number;
  /** How many codes one number may be sent per day. */
  smsDailyCodesPerNumber: number;
  /** How many wrong codes may be typed for one number per day before it is refused until tomorrow. */
  smsDailyWrongTriesPerNumber: number;
  maxCharsPerSegment: number;
  quickTranslateChars: number;
  /** How many chapters are translated at the same time. */
  translateConcurrency: number;
  /** How long an instance holds a chapter it translates without renewing (it renews at a third of it); another takes the chapter over after. */
  translateLeaseMs: number;
  /** Versions of a chapter's translation kept in full; older ones thin to one a day. */
  revisionsKept: number;
  /** Pause of the demonstration engine per segment, so that progress can be watched. */
  demoDelayMs: number;
  /** Largest request body the service reads, in bytes. */
  bodyLimit: number;
  /** Largest request body of the sign-in and registration routes, in bytes. */
  authBodyLimit: number;
  /** Whether requests are written to the terminal (never bodies, cookies or user text). */
  logRequests: boolean;
  /** Fastify's `trustProxy`: false, or the addresses of the proxies whose forwarded headers count. */
  trustProxy: false | string[];
  /** The origin browsers reach the service by behind a proxy (e.g. https://translate.example); empty: as reached. */
  publicOrigin: string;
  /** Wrong passwords one address may try on one account per window, each try after a growing pause. */
  loginFailuresPerAccount: number;
  /** Pause after the second wrong password of an address on an account; it doubles with each further one. */
  loginBackoffMs: number;
  registrationsHourlyPerAddress: number;
  translateRequestsHourlyPerUser: number;
  quickTranslationsHourlyPerUser: number;
  /** Characters of source text one user may keep (chapters in the draft bin included). */
  storageCharsPerUser: number;
  sessionMaxDays: number;
  /** A session unused for this long ends before its maximum age. */
  sessionIdleHours: number;
  /** Largest file an import accepts, in bytes (its route alone reads bodies this large). */
  importMaxBytes: number;
  /** Most chapters one imported file may hold. */
  importMaxChapters: number;
  /** How long an uploaded file waits for its commit. */
  importTtlMinutes: number;
  /** Time to receive a whole request (headers and body). */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
}

/** A setting the service cannot start with; main prints the message and stops. */
export class ConfigError extends Error {}

const ON = new Set(['1', 'true', 'on', 'yes']);
const OFF = new Set(['0', 'false', 'off', 'no']);

/** A switch: on, off, or unset (the fallback); any other value is refused, never guessed. */
function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  const word = value.trim().toLowerCase();
  if (ON.has(word)) return true;
  if (OFF.has(word)) return false;
  throw new ConfigError(`${name} 的值“${value}”无法识别：请写 1/true/on/yes 或 0/false/off/no`);
}

function int(value: string | undefined, fallback: number, min = 0): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number.parseInt(value, 10);
  return Number.isFinite(parsed) && parsed >= min ? parsed : fallback;
}

/** Whether the service listens only on this machine (the address where demonstration mode is safe). */
export function isLoopbackHost(host: string): boolean {
  const bare = host.trim().toLowerCase().replace(/^\[/, '').replace(/\]$/, '');
  if (bare === 'localhost' || bare === '::1') return true;
  if (net.isIPv4(bare)) return bare.startsWith('127.');
  if (bare.startsWith('::ffff:')) return isLoopbackHost(bare.slice(7));
  return false;
}

function proxyList(value: string | undefined): false | string[] {
  const list = (value ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  if (list.length === 0 || (list.length === 1 && OFF.has(list[0].toLowerCase()))) return false;
  return list;
}

function origin(value: string | undefined): string {
  if (!value || !value.trim()) return '';
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
    return url.origin;
  } catch {
    throw new ConfigError(`LUMORA_PUBLIC_ORIGIN 的值“${value}”不是有效的来源，例如 https://translate.example`);
  }
}

// The address carries the database's password, so a refusal never repeats it.
function databaseUrl(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError('LUMORA_DATABASE_URL 不是有效的地址，应形如 postgres://用户名:密码@主机:5432/数据库');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError('LUMORA_DATABASE_URL 只支持 PostgreSQL，应以 postgres:// 开头');
  }
  return text;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = path.resolve(env.LUMORA_DATA_DIR || './data');
  const host = overrides.host ?? (env.HOST || '127.0.0.1');
  const loopback = isLoopbackHost(host);
  const config: Config = {
    port: int(env.PORT, 8080),
    host,
    dataDir,
    dbFile: path.join(dataDir, 'lumora.db'),
    databaseUrl: databaseUrl(env.LUMORA_DATABASE_URL),
    databasePoolSize: int(env.LUMORA_DATABASE_POOL_SIZE, 10, 2),
    distDir: path.resolve(env.LUMORA_DIST_DIR || './dist'),
    // On by default only on this machine: the fixed code opens accounts to anyone who can reach it.
    demo: flag('LUMORA_DEMO', env.LUMORA_DEMO, loopback),
    demoSmsCode: /^\d{4,6}$/.test(env.LUMORA_DEMO_SMS_CODE || '') ? (env.LUMORA_DEMO_SMS_CODE as string) : '470825',
    aiBaseUrl: (env.LUMORA_AI_BASE_URL || '').replace(/\/+$/, ''),
    aiApiKey: env.LUMORA_AI_API_KEY || '',
    aiModel: env.LUMORA_AI_MODEL || 'gpt-4o-mini',
    aiTimeoutMs: int(env.LUMORA_AI_TIMEOUT_MS, 60000, 1),
    cookieSecure: flag('LUMORA_COOKIE_SECURE', env.LUMORA_COOKIE_SECURE, !loopback),
    appleJwksUrl: env.LUMORA_APPLE_JWKS_URL || 'https://appleid.apple.com/auth/keys',
    appleAudience: env.LUMORA_APPLE_AUDIENCE || 'com.lumora.translator',
    smsWebhookUrl: env.LUMORA_SMS_WEBHOOK_URL || '',
    smsHourlyPerAddress: int(env.LUMORA_SMS_HOURLY_PER_ADDRESS, 200, 1),
    smsDailyCodesPerNumber: int(env.LUMORA_SMS_DAILY_CODES_PER_NUMBER, 10, 1),
    smsDailyWrongTriesPerNumber: int(env.LUMORA_SMS_DAILY_WRONG_TRIES_PER_NUMBER, 20, 1),
    maxCharsPerSegment: int(env.LUMORA_MAX_CHARS_PER_SEGMENT, 2500, 50),
    quickTranslateChars: int(env.LUMORA_QUICK_TRANSLATE_CHARS, 1000, 1),
    translateConcurrency: int(env.LUMORA_TRANSLATE_CONCURRENCY, 3, 1),
    translateLeaseMs: int(env.LUMORA_TRANSLATE_LEASE_MS, 10_000, 300),
    revisionsKept: int(env.LUMORA_REVISIONS_KEPT, 50, 1),
    demoDelayMs: int(env.LUMORA_DEMO_DELAY_MS, 400),
    bodyLimit: int(env.LUMORA_BODY_LIMIT, 4 * 1024 * 1024, 1024),
    authBodyLimit: 8 * 1024,
    logRequests: flag('LUMORA_LOG_REQUESTS', env.LUMORA_LOG_REQUESTS, false),
    trustProxy: proxyList(env.LUMORA_TRUST_PROXY),
    publicOrigin: origin(env.LUMORA_PUBLIC_ORIGIN),
    loginFailuresPerAccount: int(env.LUMORA_LOGIN_FAILURES, 5, 1),
    loginBackoffMs: int(env.LUMORA_LOGIN_BACKOFF_MS, 1000),
    registrationsHourlyPerAddress: int(env.LUMORA_REGISTRATIONS_HOURLY_PER_ADDRESS, 100, 1),
    translateRequestsHourlyPerUser: int(env.LUMORA_TRANSLATE_HOURLY_PER_USER, 10_000, 1),
    quickTranslationsHourlyPerUser: int(env.LUMORA_QUICK_TRANSLATE_HOURLY_PER_USER, 600, 1),
    storageCharsPerUser: int(env.LUMORA_STORAGE_CHARS_PER_USER, 200_000_000, 1),
    sessionMaxDays: int(env.LUMORA_SESSION_MAX_DAYS, 30, 1),
    sessionIdleHours: int(env.LUMORA_SESSION_IDLE_HOURS, 7 * 24, 1),
    importMaxBytes: int(env.LUMORA_IMPORT_MAX_BYTES, 64 * 1024 * 1024, 1024),
    importMaxChapters: int(env.LUMORA_IMPORT_MAX_CHAPTERS, 25_000, 1),
    importTtlMinutes: int(env.LUMORA_IMPORT_TTL_MINUTES, 60, 1),
    requestTimeoutMs: int(env.LUMORA_REQUEST_TIMEOUT_MS, 180_000, 100),
    keepAliveTimeoutMs: int(env.LUMORA_KEEP_ALIVE_TIMEOUT_MS, 10_000, 100),
  };
  const merged = { ...config, ...overrides };
  checkDemo(merged);
  return merged;
}

/** Demonstration mode hands out a fixed code; it must never sit beside real delivery or a paid engine. */
function checkDemo(config: Config): void {
  if (!config.demo) return;
  if (config.smsWebhookUrl) {
    throw new ConfigError('演示模式不能与短信服务（LUMORA_SMS_WEBHOOK_URL）同时开启：请设置 LUMORA_DEMO=0');
  }
  if (config.aiApiKey) {
    throw new ConfigError('演示模式不能与翻译引擎密钥（LUMORA_AI_API_KEY）同时开启：请设置 LUMORA_DEMO=0');
  }
}
