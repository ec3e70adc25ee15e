import { describeStore } from '../src/db/database'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/config/settings'

const aliyun = {
  SMS_PROVIDER: 'aliyun',
  ALIYUN_ACCESS_KEY_ID: 'key-id',
  ALIYUN_ACCESS_KEY_SECRET: 'key-secret',
  SMS_SIGN_NAME: '鲜送',
  SMS_TEMPLATE_CODE: 'SMS_1',
}

describe('loadSettings', () => {
  it('gives the defaults for an empty environment', () => {
    expect(loadSettings({})).toEqual({
      production: false,
      port: 8080,
      host: 'localhost',
      databaseFile: resolve('data/tovalu.sqlite'),
      databaseUrl: null,
      databasePoolSize: 10,
      databasePreparedStatements: true,
      staticDir: resolve('data/files'),
      clientDir: resolve('dist/client'),
      sessionDays: 30,
      smsFixedCode: null,
      uploadMaxBytes: 5 * 1024 * 1024,
      uploadMaxFiles: 9,
      uploadFilesPerHour: 30,
      uploadBytesPerDay: 100 * 1024 * 1024,
      smsPerPhoneHour: 5,
      smsPerPhoneDay: 10,
      pictureMaxPixels: 50_000_000,
      pictureMaxSide: 12_000,
      pictureDecodesAtOnce: 2,
      pictureDecodesQueued: 64,
      uploadMinKibPerSecond: 24,
      smsPerAddressMinute: 10,
      smsPerNetworkMinute: 30,
      smsDayBudget: 5000,
      requestTimeoutMs: 30_000,
      idleTimeoutMs: 10_000,
      demoDispatcher: false,
      demoDispatcherStepMs: 20_000,
      orderPaySeconds: 900,
      merchantAcceptSeconds: 600,
      unpaidOrdersMax: 5,
      unpaidOrdersPerShop: 3,
      serviceTimeZone: 'Asia/Shanghai',
      seedDemo: true,
      seedHugeMenu: false,
      logLevel: 'info',
      paymentProvider: 'demo',
      sms: { provider: 'console' },
      geocoder: { provider: 'none' },
      metricsToken: null,
      trustProxy: null,
      orderStreamsMax: null,
    })
  })

  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: ' 9000 ' }, { port: 9000 }],
    [{ PORT: '' }, { port: 8080 }],
    [{ HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ DATABASE_FILE: ':memory:' }, { databaseFile: ':memory:' }],
    [{ DATABASE_FILE: 'tmp/x.sqlite' }, { databaseFile: resolve('tmp/x.sqlite') }],
    [
      { DATABASE_URL: 'postgres://app@db:5432/tovalu', ACCOUNT_DATA_KEY: 'ab'.repeat(32) },
      { databaseUrl: 'postgres://app@db:5432/tovalu' },
    ],
    [{ DATABASE_POOL_SIZE: '40' }, { databasePoolSize: 40 }],
    [{ DATABASE_PREPARED_STATEMENTS: 'false' }, { databasePreparedStatements: false }],
    [{ STATIC_DIR: 'up' }, { staticDir: resolve('up') }],
    [{ SESSION_DAYS: '7' }, { sessionDays: 7 }],
    [{ SMS_FIXED_CODE: '246810' }, { smsFixedCode: '246810' }],
    [{ SMS_FIXED_CODE: '' }, { smsFixedCode: null }],
    [{ UPLOAD_MAX_BYTES: '1024' }, { uploadMaxBytes: 1024 }],
    [{ REQUEST_TIMEOUT_SECONDS: '5' }, { requestTimeoutMs: 5000 }],
    [{ DEMO_DISPATCHER: 'true' }, { demoDispatcher: true }],
    [{ DEMO_DISPATCHER: '1' }, { demoDispatcher: true }],
    [{ SEED_DEMO: 'FALSE' }, { seedDemo: false }],
    [{ SEED_DEMO: 'no' }, { seedDemo: false }],
    [{ LOG_LEVEL: 'Warn' }, { logLevel: 'warn' }],
    [{ DEMO_DISPATCHER_STEP_MS: '500' }, { demoDispatcherStepMs: 500 }],
    [{ ORDER_PAY_SECONDS: '60' }, { orderPaySeconds: 60 }],
    [{ MERCHANT_ACCEPT_SECONDS: '10' }, { merchantAcceptSeconds: 10 }],
    [{ SERVICE_TIME_ZONE: 'Europe/Berlin' }, { serviceTimeZone: 'Europe/Berlin' }],
    [{ METRICS_TOKEN: 'a'.repeat(16) }, { metricsToken: 'a'.repeat(16) }],
    [{ ACCOUNT_DATA_KEY: 'aB'.repeat(32) }, { accountDataKey: 'aB'.repeat(32) }],
    [
      { TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback' },
      { trustProxy: '127.0.0.1, 10.0.0.0/8,loopback' },
    ],
    [
      aliyun,
      {
        sms: {
          provider: 'aliyun',
          accessKeyId: 'key-id',
          accessKeySecret: 'key-secret',
          signName: '鲜送',
          templateCode: 'SMS_1',
          apiBaseUrl: 'https://dysmsapi.aliyuncs.com/',
          timeoutMs: 10_000,
        },
      },
    ],
    [
      { ...aliyun, SMS_API_BASE_URL: 'http://127.0.0.1:9/' },
      { sms: { apiBaseUrl: 'http://127.0.0.1:9/' } },
    ],
    [
      { GEOCODER_PROVIDER: 'Tencent', GEOCODER_KEY: 'map-key', GEOCODER_SECRET: 'map-sk' },
      {
        geocoder: {
          provider: 'tencent',
          key: 'map-key',
          secret: 'map-sk',
          baseUrl: 'https://apis.map.qq.com',
          timeoutMs: 3000,
          perUserMinute: 30,
        },
      },
    ],
    [
      {
        GEOCODER_PROVIDER: 'tencent',
        GEOCODER_KEY: 'map-key',
        GEOCODER_BASE_URL: 'http://127.0.0.1:9/',
        GEOCODER_TIMEOUT_MS: '500',
        GEOCODER_PER_USER_MINUTE: '5',
      },
      {
        geocoder: {
          secret: null,
          baseUrl: 'http://127.0.0.1:9',
          timeoutMs: 500,
          perUserMinute: 5,
        },
      },
    ],
  ])('reads %o as %o', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected)
  })

  it.each([
    [{ PORT: 'abc' }, 'PORT'],
    [{ PORT: '65536' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ PORT: '80.5' }, 'PORT'],
    [{ SESSION_DAYS: '0' }, 'SESSION_DAYS'],
    [{ UPLOAD_MAX_BYTES: '5MB' }, 'UPLOAD_MAX_BYTES'],
    [{ SMS_PER_NETWORK_MINUTE: '0' }, 'SMS_PER_NETWORK_MINUTE'],
    [{ IDLE_TIMEOUT_SECONDS: '1.5' }, 'IDLE_TIMEOUT_SECONDS'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    [{ SMS_FIXED_CODE: '12345' }, 'SMS_FIXED_CODE'],
    [{ SMS_FIXED_CODE: '1234567' }, 'SMS_FIXED_CODE'],
    [{ SMS_FIXED_CODE: '12345a' }, 'SMS_FIXED_CODE'],
    [{ SEED_DEMO: 'maybe' }, 'SEED_DEMO'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ ORDER_PAY_SECONDS: '0' }, 'ORDER_PAY_SECONDS'],
    [{ MERCHANT_ACCEPT_SECONDS: '9' }, 'MERCHANT_ACCEPT_SECONDS'],
    [{ DEMO_DISPATCHER_STEP_MS: 'fast' }, 'DEMO_DISPATCHER_STEP_MS'],
    [{ SERVICE_TIME_ZONE: 'Mars/Olympus' }, 'SERVICE_TIME_ZONE'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN'],
    [{ ACCOUNT_DATA_KEY: 'ab'.repeat(31) }, 'ACCOUNT_DATA_KEY'],
    [{ ACCOUNT_DATA_KEY: 'zz'.repeat(32) }, 'ACCOUNT_DATA_KEY'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ DATABASE_URL: 'mysql://db/tovalu' }, 'DATABASE_URL'],
    // One key for every process on the database, not a key file per machine.
    [{ DATABASE_URL: 'postgres://app@db:5432/tovalu' }, 'ACCOUNT_DATA_KEY'],
    [{ TRUST_PROXY: 'nginx.local' }, 'TRUST_PROXY'],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER'],
    [{ ...aliyun, SMS_TEMPLATE_CODE: '' }, 'SMS_TEMPLATE_CODE'],
    [{ ...aliyun, ALIYUN_ACCESS_KEY_SECRET: undefined }, 'ALIYUN_ACCESS_KEY_SECRET'],
    [{ ...aliyun, SMS_API_BASE_URL: 'dysmsapi' }, 'SMS_API_BASE_URL'],
    [{ GEOCODER_PROVIDER: 'baidu' }, 'GEOCODER_PROVIDER'],
    [{ GEOCODER_PROVIDER: 'tencent' }, 'GEOCODER_KEY'],
    // The key would travel in the clear.
    [
      { GEOCODER_PROVIDER: 'tencent', GEOCODER_KEY: 'k', GEOCODER_BASE_URL: 'http://maps.example' },
      'GEOCODER_BASE_URL',
    ],
    [
      { GEOCODER_PROVIDER: 'tencent', GEOCODER_KEY: 'k', GEOCODER_TIMEOUT_MS: '0' },
      'GEOCODER_TIMEOUT_MS',
    ],
  ])('refuses %o, naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(new RegExp(`${name} must`))
  })

  it('never repeats a refused ACCOUNT_DATA_KEY', () => {
    expect(() => loadSettings({ ACCOUNT_DATA_KEY: 'secret-but-short' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret-but-short') }),
    )
  })

  it('reports every bad value at once', () => {
    const problems = () => loadSettings({ PORT: 'x', SMS_FIXED_CODE: '1' })
    expect(problems).toThrow(/PORT must/)
    expect(problems).toThrow(/SMS_FIXED_CODE must/)
  })
})

describe('where the start says the data is kept', () => {
  it.each([
    [
      { DATABASE_FILE: 'data/t.sqlite' },
      `Data is kept in the SQLite file ${resolve('data/t.sqlite')}.`,
    ],
    [
      {
        DATABASE_URL: 'postgres://app:s3cret-pw@db.internal:5432/tovalu?sslmode=require',
        DATABASE_POOL_SIZE: '25',
        ACCOUNT_DATA_KEY: 'ab'.repeat(32),
      },
      'Data is kept in PostgreSQL at db.internal:5432/tovalu, with up to 25 connections from this process.',
    ],
  ])('for %o', (env, line) => {
    expect(describeStore(loadSettings(env))).toBe(line)
  })
})
