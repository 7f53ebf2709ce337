/*
 * Checks how a record of environment strings becomes a server configuration. The environments are
 * plain objects passed as arguments, so the settings of the machine running the tests play no
 * part. What a case leaves out falls back to `defaultServerConfig`. The tables pair an environment
 * with the expected part of the result, or with a word that the error must contain. One table
 * passes the loaded configuration on to `codeDeliveryMode`, so the console line is tested with
 * combinations the loader can really produce.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, codeDeliveryMode, defaultServerConfig, loadServerConfig } from './config.ts';

describe('loadServerConfig', () => {
  it('has working local defaults: loopback, development codes, no AI', () => {
    // The loader spells out some fallbacks itself, such as `false` for `trustProxy`, so this full
    // comparison fails if one drifts from `defaultServerConfig`.
    expect(loadServerConfig({})).toEqual(defaultServerConfig);
    expect(defaultServerConfig).toMatchObject({ host: '127.0.0.1', devCodes: true, ai: null });
    // A heavy writer's 5,000 scripts of 13,000 Chinese characters each fit the byte quota.
    expect(defaultServerConfig.articleBytesLimitPerUser).toBe(200 * 1024 * 1024);
  });

  it('reads every setting', () => {
    const config = loadServerConfig({
      PORT: '8080',
      DATABASE_PATH: '/var/lib/tp.sqlite',
      DEV_CODES: '0',
      SMS_WEBHOOK_URL: 'https://sms.example.com/send',
      SMS_WEBHOOK_TOKEN: 'secret',
      CODE_DAILY_LIMIT_PHONE: '3',
      CODE_DAILY_LIMIT_ADDRESS: '9',
      CODE_COOLDOWN_SECONDS: '0',
      SESSION_DAYS: '7',
      TRUST_PROXY: 'true',
      AI_BASE_URL: 'https://api.example.com/v1',
      AI_API_KEY: 'sk-x',
      AI_MODEL: 'm',
      AI_DAILY_LIMIT: '0',
      UPDATE_VERSION: '2.1',
      UPDATE_APK: 'https://example.com/app.apk',
      CORS_ORIGINS: 'https://a.example.com, https://b.example.com/',
      WHOIS_API_ORIGIN: 'https://whois.example.com/ignored/path',
      WHOIS_PAGE_URL: 'https://whois.example.com/domain',
      ARTICLE_LIMIT: '200',
      ARTICLE_BYTES_LIMIT: '1048576',
      WHOIS_PER_MINUTE: '5',
      WHOIS_CONCURRENT: '3',
    });
    // Settings absent from the environment above must keep their defaults, hence the spread. Both
    // CORS entries and the WHOIS API address are reduced to their origin, which drops the final
    // slash and `/ignored/path`, while the WHOIS page address keeps its path. The text "0" counts
    // as set, so the cooldown and the AI limit become 0 instead of falling back to 60 and 20.
    expect(config).toEqual({
      ...defaultServerConfig,
      port: 8080,
      databasePath: '/var/lib/tp.sqlite',
      devCodes: false,
      sms: { url: 'https://sms.example.com/send', token: 'secret' },
      codeDailyLimitPerPhone: 3,
      codeDailyLimitPerAddress: 9,
      codeCooldownSeconds: 0,
      sessionDays: 7,
      trustProxy: true,
      ai: { baseUrl: 'https://api.example.com/v1', apiKey: 'sk-x', model: 'm' },
      aiDailyLimit: 0,
      updateVersion: '2.1',
      updateApk: 'https://example.com/app.apk',
      corsOrigins: ['https://a.example.com', 'https://b.example.com'],
      whoisApiOrigin: 'https://whois.example.com',
      whoisPageUrl: 'https://whois.example.com/domain',
      articleLimitPerUser: 200,
      articleBytesLimitPerUser: 1048576,
      whoisPerMinute: 5,
      whoisConcurrent: 3,
    });
  });

  it.each([
    [{}, { databasePath: '.data/teleprompter.sqlite', databaseUrl: null }],
    [
      { DATABASE_URL: 'postgres://tp:pw@db.example.com:5432/tp', DATABASE_PATH: '/x.sqlite' },
      { databasePath: '/x.sqlite', databaseUrl: 'postgres://tp:pw@db.example.com:5432/tp' },
    ],
    [
      { DATABASE_URL: 'postgresql://db.example.com/tp?schema=app' },
      { databaseUrl: 'postgresql://db.example.com/tp?schema=app' },
    ],
    [
      { DATABASE_URL: '/var/lib/tp.sqlite' },
      { databasePath: '/var/lib/tp.sqlite', databaseUrl: null },
    ],
    [{ DATABASE_URL: 'sqlite:data/tp.db' }, { databasePath: 'data/tp.db', databaseUrl: null }],
    [{ DATABASE_URL: 'sqlite:///srv/tp.db' }, { databasePath: '/srv/tp.db', databaseUrl: null }],
    [{ DATABASE_URL: 'file:tp.db' }, { databasePath: 'tp.db', databaseUrl: null }],
  ])('takes the database from %j', (env, expected) => {
    expect(loadServerConfig(env)).toMatchObject(expected);
  });

  // A bare host already parses to the path `/`, so no second slash is added; `/app` gains one and
  // loses its query and fragment.
  it.each([
    [{}, null],
    [{ PUBLIC_URL: 'http://192.168.1.20:5173' }, 'http://192.168.1.20:5173/'],
    [{ PUBLIC_URL: 'https://tp.example.com/app?x=1#y' }, 'https://tp.example.com/app/'],
  ])('takes the remote-control link base from %j', (env, expected) => {
    expect(loadServerConfig(env).publicUrl).toBe(expected);
  });

  // `NODE_ENV` only changes the fallback for `DEV_CODES`; an explicit value wins.
  it('turns development codes off in production unless asked for', () => {
    expect(loadServerConfig({ NODE_ENV: 'production' }).devCodes).toBe(false);
    expect(loadServerConfig({ NODE_ENV: 'production', DEV_CODES: '1' }).devCodes).toBe(true);
  });

  const sms = 'https://sms.example.com/send';
  // A configured sender forces the result to false whatever the flag says: in the last row `yes`
  // parses as true and is still overruled.
  it.each([
    [{}, true],
    [{ DEV_CODES: '0' }, false],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', DEV_CODES: '1' }, true],
    [{ SMS_WEBHOOK_URL: sms }, false],
    [{ SMS_WEBHOOK_URL: sms, DEV_CODES: '1' }, false],
    [{ SMS_WEBHOOK_URL: sms, NODE_ENV: 'development' }, false],
    [{ SMS_WEBHOOK_URL: sms, NODE_ENV: 'production', DEV_CODES: 'yes' }, false],
  ])('development codes with %j: %s', (env, expected) => {
    expect(loadServerConfig(env).devCodes).toBe(expected);
  });

  it.each([
    [{}, 'devCode'],
    [{ SMS_WEBHOOK_URL: sms, DEV_CODES: '1' }, '短信发送'],
    [{ NODE_ENV: 'production' }, '无法发送'],
  ])('names where codes go with %j', (env, words) => {
    const line = codeDeliveryMode(loadServerConfig(env));
    expect(line).toContain(words);
    expect(line).not.toContain('\n');
  });

  it.each([
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: 'http' }, 'PORT'],
    [{ DEV_CODES: 'maybe' }, 'DEV_CODES'],
    [{ AI_BASE_URL: 'https://api.example.com' }, 'AI_MODEL'],
    [{ AI_MODEL: 'm' }, 'AI_BASE_URL'],
    [{ AI_BASE_URL: 'ftp://x', AI_MODEL: 'm' }, 'AI_BASE_URL'],
    [{ CORS_ORIGINS: 'not a url' }, 'CORS_ORIGINS'],
    [{ CODE_DAILY_LIMIT_PHONE: '0' }, 'CODE_DAILY_LIMIT_PHONE'],
    [{ CODE_COOLDOWN_SECONDS: '-1' }, 'CODE_COOLDOWN_SECONDS'],
    [{ CODE_COOLDOWN_SECONDS: '3601' }, 'CODE_COOLDOWN_SECONDS'],
    [{ SESSION_DAYS: '0' }, 'SESSION_DAYS'],
    [{ DATABASE_URL: 'mysql://db.example.com/tp' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://' }, 'DATABASE_URL'],
    [{ ARTICLE_LIMIT: '0' }, 'ARTICLE_LIMIT'],
    [{ ARTICLE_BYTES_LIMIT: '0' }, 'ARTICLE_BYTES_LIMIT'],
    [{ ARTICLE_BYTES_LIMIT: '200MB' }, 'ARTICLE_BYTES_LIMIT'],
    [{ WHOIS_PER_MINUTE: '0' }, 'WHOIS_PER_MINUTE'],
    [{ WHOIS_CONCURRENT: 'many' }, 'WHOIS_CONCURRENT'],
    [{ PUBLIC_URL: 'ftp://192.168.1.20' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'http://me:pw@192.168.1.20' }, 'PUBLIC_URL'],
    [{ REMOTE_MAX_PER_ROOM: '0' }, 'REMOTE_MAX_PER_ROOM'],
    [{ REMOTE_IDLE_MS: '10' }, 'REMOTE_IDLE_MS'],
  ])('refuses %j, naming the setting', (env, name) => {
    // One `toThrow` checks either the class or the message text, so the load runs twice.
    expect(() => loadServerConfig(env)).toThrow(ConfigError);
    expect(() => loadServerConfig(env)).toThrow(name);
  });
});
