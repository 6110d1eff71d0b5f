import path from 'node:path';

/** Every setting of the service, read once from the environment, each with a safe default. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Path of the SQLite file; ":memory:" keeps everything in memory (service tests). */
  dbFile: string;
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
  maxCharsPerSegment: number;
  quickTranslateChars: number;
  /** How many chapters are translated at the same time. */
  translateConcurrency: number;
  /** Pause of the demonstration engine per segment, so that progress can be watched. */
  demoDelayMs: number;
  /** Largest request body the service reads, in bytes. */
  bodyLimit: number;
  /** Whether requests are written to the terminal (never bodies, cookies or user text). */
  logRequests: boolean;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase());
}

function int(value: string | undefined, fallback: number, min = 0): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number.parseInt(value, 10);
  return Number.isFinite(parsed) && parsed >= min ? parsed : fallback;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = path.resolve(env.LUMORA_DATA_DIR || './data');
  const config: Config = {
    port: int(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    dbFile: path.join(dataDir, 'lumora.db'),
    distDir: path.resolve(env.LUMORA_DIST_DIR || './dist'),
    demo: flag(env.LUMORA_DEMO, true),
    demoSmsCode: /^\d{4,6}$/.test(env.LUMORA_DEMO_SMS_CODE || '') ? (env.LUMORA_DEMO_SMS_CODE as string) : '470825',
    aiBaseUrl: (env.LUMORA_AI_BASE_URL || '').replace(/\/+$/, ''),
    aiApiKey: env.LUMORA_AI_API_KEY || '',
    aiModel: env.LUMORA_AI_MODEL || 'gpt-4o-mini',
    aiTimeoutMs: int(env.LUMORA_AI_TIMEOUT_MS, 60000, 1),
    cookieSecure: flag(env.LUMORA_COOKIE_SECURE, false),
    appleJwksUrl: env.LUMORA_APPLE_JWKS_URL || 'https://appleid.apple.com/auth/keys',
    appleAudience: env.LUMORA_APPLE_AUDIENCE || 'com.lumora.translator',
    smsWebhookUrl: env.LUMORA_SMS_WEBHOOK_URL || '',
    smsHourlyPerAddress: int(env.LUMORA_SMS_HOURLY_PER_ADDRESS, 200, 1),
    maxCharsPerSegment: int(env.LUMORA_MAX_CHARS_PER_SEGMENT, 3000, 50),
    quickTranslateChars: int(env.LUMORA_QUICK_TRANSLATE_CHARS, 1000, 1),
    translateConcurrency: int(env.LUMORA_TRANSLATE_CONCURRENCY, 3, 1),
    demoDelayMs: int(env.LUMORA_DEMO_DELAY_MS, 400),
    bodyLimit: int(env.LUMORA_BODY_LIMIT, 4 * 1024 * 1024, 1024),
    logRequests: flag(env.LUMORA_LOG_REQUESTS, false),
  };
  return { ...config, ...overrides };
}
