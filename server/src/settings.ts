import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAlipay, loadWeChatPay } from './providers/keys.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** WeChat Pay API v3 (WECHATPAY_*): on when any of them is set, and then all but the address are needed. */
export interface WeChatPaySettings {
  mchId: string;
  /** The application (official account) whose members pay; JSAPI payments use their open ids under it. */
  appId: string;
  /** Serial of the merchant's API certificate. */
  serial: string;
  privateKeyFile: string;
  /** The keys that may sign WeChat Pay's answers and notifications, by their serial (several during a rotation). */
  platformKeys: { serial: string; file: string }[];
  /** The APIv3 key that encrypts notifications (32 characters). */
  apiV3Key: string;
  baseUrl: string;
}

/** Alipay (ALIPAY_*): on when any of them is set; key mode (Alipay's public key) or certificate mode. */
export interface AlipaySettings {
  appId: string;
  privateKeyFile: string;
  /** key mode */
  publicKeyFile: string;
  /** certificate mode */
  appCertFile: string;
  publicCertFile: string;
  rootCertFile: string;
  gateway: string;
}

/** Alibaba Cloud SMS (SMS_PROVIDER=aliyun, ALIYUN_SMS_*): every one but the endpoint is needed. */
export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** template codes by purpose */
  templates: { login: string; register: string; reset: string };
  /** the service's address: a host (https) or an http(s) URL */
  endpoint: string;
}

/** Tencent Cloud SMS (SMS_PROVIDER=tencent, TENCENT_SMS_*): every one but the endpoint is needed. */
export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  /** template ids by purpose */
  templates: { login: string; register: string; reset: string };
  /** the service's address: a host (https) or an http(s) URL */
  endpoint: string;
}

/** Which SMS gateway sends the verification codes. */
export type SmsSettings =
  | { provider: 'sandbox' }
  | { provider: 'aliyun'; aliyun: AliyunSmsSettings }
  | { provider: 'tencent'; tencent: TencentSmsSettings };

/**
 * WeChat web authorisation (WECHAT_*): on when any of them is set, and then the application id and
 * its secret are needed. The open ids it yields belong to WECHAT_APPID.
 */
export interface WeChatAuthSettings {
  appId: string;
  secret: string;
  /**
   * One address for both WeChat's authorisation page and its code exchange (a local stand-in);
   * empty: WeChat's own, open.weixin.qq.com for the page and api.weixin.qq.com for the exchange.
   */
  baseUrl: string;
}

/** Every setting of the shop server, read from the environment with its default. */
export interface Settings {
  env: 'development' | 'production' | 'test';
  host: string;
  port: number;
  /** Empty: the embedded SQLite file in `dataDir`; `postgres://…`: PostgreSQL. */
  databaseUrl: string;
  dataDir: string;
  /** Seed the demo catalogue into a new database. */
  seed: boolean;
  logLevel: string;
  /** Where the built member app and back office are served from. */
  appDist: string;
  adminDist: string;
  /**
   * Public origin of this server (PUBLIC_ORIGIN), or empty: file addresses are then answered as
   * paths (`/velko/files/<key>`), which work at whatever address the app was opened. Set it where the
   * pages are served from elsewhere (a native shell, another domain).
   */
  publicOrigin: string;
  /** Web origin of the links a QR code carries (invitations); empty: PUBLIC_ORIGIN, else this machine's network address. */
  webOrigin: string;
  /** Where uploaded files are kept: `local` (DATA_DIR/uploads) or `s3` (object storage). */
  storage: 'local' | 's3';
  /** The object storage (STORAGE=s3): its endpoint, region, bucket and keys. */
  s3Endpoint: string;
  s3Region: string;
  s3Bucket: string;
  s3AccessKeyId: string;
  s3SecretAccessKey: string;
  /** Bucket in the path (`<endpoint>/<bucket>/…`, MinIO and most local servers) instead of the host name (Aliyun OSS wants the host: S3_PATH_STYLE=0). */
  s3PathStyle: boolean;
  /**
   * Where the public objects (`public/<key>`) of the bucket are served from, e.g. the bucket's
   * public address or a CDN in front of it; empty: files are served through this server.
   */
  s3PublicBaseUrl: string;
  sessionIdleDays: number;
  sessionMaxDays: number;
  uploadImageMaxBytes: number;
  /** Largest picture accepted, in pixels (width × height, all frames of an animation together). */
  uploadImageMaxPixels: number;
  /** Largest animation accepted: frames, and pixels of all frames together (a frame costs far more work than a still's pixels). */
  uploadAnimationMaxFrames: number;
  uploadAnimationMaxPixels: number;
  uploadVideoMaxBytes: number;
  /** Uploads one member may send per minute, and one back-office login (a goods form holds many pictures). */
  uploadsPerMemberPerMinute: number;
  uploadsPerStaffPerMinute: number;
  /** Pictures one process reads and encodes at once (each holds a thread of the pool that file reads share). */
  pictureWorkConcurrency: number;
  /** Pictures that may wait for a free place; an upload beyond them is refused as too frequent. */
  pictureWorkQueue: number;
  bodyLimitBytes: number;
  /** Secret of the chat credentials (`userSig`). */
  chatSecret: string;
  chatSigDays: number;
  chatAppId: number;
  /** Origins whose pages may open the chat WebSocket besides the page's own; empty: only `publicOrigin`. */
  chatOrigins: string[];
  /** Messages one chat sender (a member, or one staff member) may send per minute. */
  chatMessagesPerMinute: number;
  /** Text both the app and the server append to the SMS request timestamp before hashing. */
  smsSignText: string;
  /** The SMS gateway of the verification codes (SMS_PROVIDER: sandbox, aliyun, tencent). */
  sms: SmsSettings;
  /** How long one SMS send may take before it counts as failed. */
  smsTimeoutMs: number;
  /** Secret that signs sandbox payment and WeChat authorisation codes. */
  sandboxSecret: string;
  /** scrypt cost exponent (N = 2^scryptLog2N). */
  scryptLog2N: number;
  /** Password hashes one process runs at once (each takes 128·N·8 bytes of memory). */
  passwordHashConcurrency: number;
  /** Password hashes that may wait for a free place; a login beyond them is refused as too frequent. */
  passwordHashQueue: number;
  /** Places of the hashing queue (running and waiting) one client address may hold at once. */
  passwordHashPerAddress: number;
  /** Window of the login attempt limits and lock-outs, in minutes: no lock outlasts it. */
  loginWindowMinutes: number;
  /** Password checks (member and staff logins, password changes) one client address may try per window. */
  loginMaxPerAddress: number;
  /** Wrong passwords in a row for one account from one address that lock the account for that address. */
  loginLockFails: number;
  /** Wrong passwords for one account from every address together that lock it for every address. */
  loginAccountLockFails: number;
  /** Minutes an unpaid order waits for payment (below 1440: the order detail's countdown shows no days). */
  payWindowMinutes: number;
  /** Days after shipping (or after an after-sale decision) until a shipped order counts as received. */
  autoReceiveDays: number;
  /** Days a shop has to decide a refund application before it is approved automatically. */
  aftersaleAutoApproveDays: number;
  /** Days after a paid order is complete (received, the last refund decision made) until its shares are settled to the shop. */
  settleAfterDays: number;
  /** Points one daily sign-in earns. */
  signInPoints: number;
  /** Secret that signs the addresses of private pictures (identity cards, licences). */
  privateFileSecret: string;
  /** Minutes a signed address of a private picture works. */
  privateFileUrlMinutes: number;
  /** Days the private pictures of a decided shop application are kept after the decision. */
  privateFileRetentionDays: number;
  /** Key that encrypts a shop administrator's initial password until its first use. */
  shopPasswordKey: string;
  /** Free prize-wheel draws per member and Asia/Shanghai day, and the points of a further draw, until the back office sets them. */
  freeDrawsPerDay: number;
  drawPoints: number;
  redisUrl: string;
  /** Run timed jobs in this process. */
  jobs: boolean;
  /** Periods of timed jobs other than their own, by job name (JOB_PERIODS="refunds=10000,close-unpaid-orders=5000", ms). */
  jobPeriods: Record<string, number>;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
  /** Internal port of the Prometheus figures (`/metrics`); 0: not served. */
  metricsPort: number;
  metricsHost: string;
  /** Connections of the PostgreSQL pool. */
  dbPoolMax: number;
  /** How long a request waits for a database connection before it is answered as busy. */
  dbConnectTimeoutMs: number;
  /** Days chat messages are kept; 0: kept for ever. */
  chatRetentionDays: number;
  /** How long a stopping server waits for requests in progress before it exits anyway. */
  shutdownGraceMs: number;
  /**
   * Use the sandbox payment, payout and WeChat providers in production too (SANDBOX_PROVIDERS=1): only
   * for a staging run such as `npm run cluster`, since the sandbox lets anyone mark an order paid.
   * Outside production they are always in use.
   */
  sandboxInProduction: boolean;
  /** Serve the OpenAPI description of every operation at /velko/openapi.json (development only). */
  openapi: boolean;
  /** The 快递100-style tracking API: customer id and key (both set: the real provider is used) and its address. */
  kuaidi100Customer: string;
  kuaidi100Key: string;
  kuaidi100BaseUrl: string;
  /** The sandbox tracking provider's time between a parcel's events. */
  trackingSandboxStepMs: number;
  /** WeChat Pay, when its settings are given. */
  wechatPay: WeChatPaySettings | null;
  /** Alipay, when its settings are given. */
  alipay: AlipaySettings | null;
  /** WeChat's own web authorisation, when its settings are given; else the sandbox (outside production). */
  wechat: WeChatAuthSettings | null;
}

const WECHATPAY_VARS = ['WECHATPAY_MCHID', 'WECHATPAY_APPID', 'WECHATPAY_SERIAL', 'WECHATPAY_PRIVATE_KEY_FILE', 'WECHATPAY_PLATFORM_KEYS', 'WECHATPAY_APIV3_KEY', 'WECHATPAY_BASE_URL'];
const ALIPAY_VARS = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE', 'ALIPAY_APP_CERT_FILE', 'ALIPAY_PUBLIC_CERT_FILE', 'ALIPAY_ROOT_CERT_FILE', 'ALIPAY_GATEWAY'];

function wechatPaySettings(env: NodeJS.ProcessEnv): WeChatPaySettings | null {
  if (!WECHATPAY_VARS.some((v) => env[v])) return null;
  return {
    mchId: env.WECHATPAY_MCHID || '',
    appId: env.WECHATPAY_APPID || '',
    serial: env.WECHATPAY_SERIAL || '',
    privateKeyFile: env.WECHATPAY_PRIVATE_KEY_FILE || '',
    platformKeys: (env.WECHATPAY_PLATFORM_KEYS || '').split(',').map((p) => p.trim()).filter(Boolean).map((p) => {
      const at = p.indexOf('=');
      return { serial: at > 0 ? p.slice(0, at).trim() : '', file: at > 0 ? p.slice(at + 1).trim() : p };
    }),
    apiV3Key: env.WECHATPAY_APIV3_KEY || '',
    baseUrl: env.WECHATPAY_BASE_URL || 'https://api.mch.weixin.qq.com/',
  };
}

const WECHAT_VARS = ['WECHAT_APPID', 'WECHAT_SECRET', 'WECHAT_BASE_URL'];

function wechatAuthSettings(env: NodeJS.ProcessEnv): WeChatAuthSettings | null {
  if (!WECHAT_VARS.some((v) => env[v])) return null;
  return { appId: env.WECHAT_APPID || '', secret: env.WECHAT_SECRET || '', baseUrl: (env.WECHAT_BASE_URL || '').replace(/\/+$/, '') };
}

function alipaySettings(env: NodeJS.ProcessEnv): AlipaySettings | null {
  if (!ALIPAY_VARS.some((v) => env[v])) return null;
  return {
    appId: env.ALIPAY_APP_ID || '',
    privateKeyFile: env.ALIPAY_PRIVATE_KEY_FILE || '',
    publicKeyFile: env.ALIPAY_PUBLIC_KEY_FILE || '',
    appCertFile: env.ALIPAY_APP_CERT_FILE || '',
    publicCertFile: env.ALIPAY_PUBLIC_CERT_FILE || '',
    rootCertFile: env.ALIPAY_ROOT_CERT_FILE || '',
    gateway: env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
  };
}

const ALIYUN_SMS_VARS = ['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_LOGIN', 'ALIYUN_SMS_TEMPLATE_REGISTER', 'ALIYUN_SMS_TEMPLATE_RESET'] as const;
const TENCENT_SMS_VARS = ['TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_SDK_APP_ID', 'TENCENT_SMS_SIGN_NAME', 'TENCENT_SMS_TEMPLATE_LOGIN', 'TENCENT_SMS_TEMPLATE_REGISTER', 'TENCENT_SMS_TEMPLATE_RESET'] as const;

/** SMS_PROVIDER and the settings of the gateway it names; one named without all of them does not start. */
function smsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  const provider = (env.SMS_PROVIDER || 'sandbox').trim();
  const v = (name: string) => (env[name] || '').trim();
  const need = (label: string, names: readonly string[]) => {
    const missing = names.filter((n) => !v(n));
    if (missing.length) throw new Error(`${label} SMS is half configured: ${missing.join(', ')} missing`);
  };
  if (provider === 'sandbox') return { provider };
  if (provider === 'aliyun') {
    need('Alibaba Cloud', ALIYUN_SMS_VARS);
    return {
      provider,
      aliyun: {
        accessKeyId: v('ALIYUN_SMS_ACCESS_KEY_ID'), accessKeySecret: v('ALIYUN_SMS_ACCESS_KEY_SECRET'), signName: v('ALIYUN_SMS_SIGN_NAME'),
        templates: { login: v('ALIYUN_SMS_TEMPLATE_LOGIN'), register: v('ALIYUN_SMS_TEMPLATE_REGISTER'), reset: v('ALIYUN_SMS_TEMPLATE_RESET') },
        endpoint: v('ALIYUN_SMS_ENDPOINT') || 'dysmsapi.aliyuncs.com',
      },
    };
  }
  if (provider === 'tencent') {
    need('Tencent Cloud', TENCENT_SMS_VARS);
    return {
      provider,
      tencent: {
        secretId: v('TENCENT_SMS_SECRET_ID'), secretKey: v('TENCENT_SMS_SECRET_KEY'), sdkAppId: v('TENCENT_SMS_SDK_APP_ID'), signName: v('TENCENT_SMS_SIGN_NAME'),
        templates: { login: v('TENCENT_SMS_TEMPLATE_LOGIN'), register: v('TENCENT_SMS_TEMPLATE_REGISTER'), reset: v('TENCENT_SMS_TEMPLATE_RESET') },
        endpoint: v('TENCENT_SMS_ENDPOINT') || 'sms.tencentcloudapi.com',
      },
    };
  }
  throw new Error(`SMS_PROVIDER must be sandbox, aliyun or tencent: ${provider}`);
}

/** An SMS endpoint as a host (https) or an http(s) URL; anything else refuses to start. */
export function smsEndpointUrl(setting: string, endpoint: string): URL {
  let u: URL;
  try {
    u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(endpoint) ? endpoint : `https://${endpoint}`);
  } catch {
    throw new Error(`${setting} is neither a host nor an http(s) address: ${endpoint}`);
  }
  if (!['http:', 'https:'].includes(u.protocol) || !u.hostname || (u.pathname !== '/' && u.pathname !== '') || u.search) {
    throw new Error(`${setting} is neither a host nor an http(s) address: ${endpoint}`);
  }
  return u;
}

function num(v: string | undefined, d: number): number {
  if (v === undefined || v === '') return d;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`setting is not a number: ${v}`);
  return n;
}

function secret(env: NodeJS.ProcessEnv, name: string, devDefault: string, production: boolean): string {
  const v = env[name];
  if (v) return v;
  if (production) throw new Error(`${name} must be set in production`);
  return devDefault;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const mode = (env.NODE_ENV === 'production' ? 'production' : env.NODE_ENV === 'test' ? 'test' : 'development') as Settings['env'];
  const prod = mode === 'production';
  const port = num(env.PORT, 8080);
  const dataDir = path.resolve(env.DATA_DIR || path.join(repoRoot, 'data'));
  const databaseUrl = env.DATABASE_URL || '';
  const origin = (v: string | undefined) => (v ?? '').trim().replace(/\/+$/, '');
  const publicOrigin = origin(env.PUBLIC_ORIGIN);
  const s: Settings = {
    env: mode,
    host: env.HOST || '0.0.0.0',
    port,
    databaseUrl,
    dataDir,
    seed: env.SEED ? env.SEED !== '0' && env.SEED !== 'false' : !databaseUrl,
    logLevel: env.LOG_LEVEL || (mode === 'test' ? 'silent' : 'info'),
    appDist: path.resolve(env.APP_DIST || path.join(repoRoot, 'app/dist')),
    adminDist: path.resolve(env.ADMIN_DIST || path.join(repoRoot, 'admin/dist')),
    publicOrigin,
    webOrigin: origin(env.WEB_ORIGIN) || publicOrigin,
    storage: storageOf(env.STORAGE),
    s3Endpoint: origin(env.S3_ENDPOINT),
    s3Region: env.S3_REGION || 'us-east-1',
    s3Bucket: env.S3_BUCKET || '',
    s3AccessKeyId: env.S3_ACCESS_KEY_ID || '',
    s3SecretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
    s3PathStyle: env.S3_PATH_STYLE !== '0' && env.S3_PATH_STYLE !== 'false',
    s3PublicBaseUrl: origin(env.S3_PUBLIC_BASE_URL),
    sessionIdleDays: num(env.SESSION_IDLE_DAYS, 30),
    sessionMaxDays: num(env.SESSION_MAX_DAYS, 180),
    uploadImageMaxBytes: num(env.UPLOAD_IMAGE_MAX_BYTES, 10 * 1024 * 1024),
    uploadImageMaxPixels: num(env.UPLOAD_IMAGE_MAX_PIXELS, 50_000_000),
    uploadAnimationMaxFrames: num(env.UPLOAD_ANIMATION_MAX_FRAMES, 200),
    uploadAnimationMaxPixels: num(env.UPLOAD_ANIMATION_MAX_PIXELS, 10_000_000),
    uploadVideoMaxBytes: num(env.UPLOAD_VIDEO_MAX_BYTES, 50 * 1024 * 1024),
    uploadsPerMemberPerMinute: num(env.UPLOADS_PER_MEMBER_PER_MINUTE, 30),
    uploadsPerStaffPerMinute: num(env.UPLOADS_PER_STAFF_PER_MINUTE, 60),
    pictureWorkConcurrency: Math.max(1, num(env.PICTURE_WORK_CONCURRENCY, 1)),
    pictureWorkQueue: Math.max(0, num(env.PICTURE_WORK_QUEUE, 8)),
    bodyLimitBytes: num(env.BODY_LIMIT_BYTES, 1024 * 1024),
    chatSecret: secret(env, 'CHAT_SECRET', 'velko-chat-dev-secret', prod),
    chatSigDays: num(env.CHAT_SIG_DAYS, 180),
    chatAppId: num(env.CHAT_APP_ID, 1400000001),
    chatOrigins: (env.CHAT_ALLOWED_ORIGINS || '').split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean),
    chatMessagesPerMinute: num(env.CHAT_MESSAGES_PER_MINUTE, 60),
    smsSignText: secret(env, 'SMS_SIGN_TEXT', 'velko-sms-dev-sign', prod),
    sms: smsSettings(env),
    smsTimeoutMs: num(env.SMS_TIMEOUT_MS, 5000),
    sandboxSecret: secret(env, 'SANDBOX_SECRET', 'velko-sandbox-dev-secret', prod),
    scryptLog2N: num(env.SCRYPT_LOG2N, 17),
    passwordHashConcurrency: Math.max(1, num(env.PASSWORD_HASH_CONCURRENCY, 2)),
    passwordHashQueue: Math.max(0, num(env.PASSWORD_HASH_QUEUE, 16)),
    loginWindowMinutes: num(env.LOGIN_WINDOW_MINUTES, 15),
    passwordHashPerAddress: Math.max(1, num(env.PASSWORD_HASH_PER_ADDRESS, 2)),
    loginMaxPerAddress: num(env.LOGIN_MAX_PER_ADDRESS, 60),
    loginLockFails: Math.max(1, num(env.LOGIN_LOCK_FAILS, 5)),
    loginAccountLockFails: Math.max(1, num(env.LOGIN_ACCOUNT_LOCK_FAILS, 50)),
    payWindowMinutes: num(env.PAY_WINDOW_MINUTES, 30),
    autoReceiveDays: num(env.AUTO_RECEIVE_DAYS, 7),
    aftersaleAutoApproveDays: num(env.AFTERSALE_AUTO_APPROVE_DAYS, 2),
    settleAfterDays: num(env.SETTLE_AFTER_DAYS, 7),
    signInPoints: num(env.SIGN_IN_POINTS, 10),
    privateFileSecret: secret(env, 'PRIVATE_FILE_SECRET', 'velko-private-file-dev-secret', prod),
    privateFileUrlMinutes: num(env.PRIVATE_FILE_URL_MINUTES, 30),
    privateFileRetentionDays: num(env.PRIVATE_FILE_RETENTION_DAYS, 180),
    shopPasswordKey: secret(env, 'SHOP_PASSWORD_KEY', 'velko-shop-password-dev-key', prod),
    freeDrawsPerDay: num(env.FREE_DRAWS_PER_DAY, 1),
    drawPoints: num(env.DRAW_POINTS, 10),
    redisUrl: env.REDIS_URL || '',
    jobs: env.JOBS ? env.JOBS !== '0' : true,
    jobPeriods: jobPeriods(env.JOB_PERIODS),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    metricsPort: num(env.METRICS_PORT, 0),
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    dbPoolMax: num(env.DB_POOL_MAX, 20),
    dbConnectTimeoutMs: num(env.DB_CONNECT_TIMEOUT_MS, 3000),
    chatRetentionDays: num(env.CHAT_RETENTION_DAYS, 365),
    shutdownGraceMs: num(env.SHUTDOWN_GRACE_MS, 10_000),
    openapi: !prod && env.OPENAPI !== '0',
    sandboxInProduction: env.SANDBOX_PROVIDERS === '1',
    kuaidi100Customer: env.KUAIDI100_CUSTOMER || '',
    kuaidi100Key: env.KUAIDI100_KEY || '',
    kuaidi100BaseUrl: env.KUAIDI100_BASE_URL || 'https://poll.kuaidi100.com',
    trackingSandboxStepMs: num(env.TRACKING_SANDBOX_STEP_MS, 3_600_000),
    wechatPay: wechatPaySettings(env),
    alipay: alipaySettings(env),
    wechat: wechatAuthSettings(env),
  };
  const out = { ...s, ...overrides };
  checkSettings(out);
  return out;
}

function storageOf(v: string | undefined): Settings['storage'] {
  if (!v || v === 'local') return 'local';
  if (v === 's3') return 's3';
  throw new Error(`STORAGE must be local or s3: ${v}`);
}

/** `name=ms` pairs joined with ","; a period under a second or not a number refuses to start. */
function jobPeriods(text: string | undefined): Record<string, number> {
  const out: Record<string, number> = {};
  for (const part of (text ?? '').split(',').map((p) => p.trim()).filter(Boolean)) {
    const [name, ms] = part.split('=').map((x) => x.trim());
    const n = Number(ms);
    if (!name || !Number.isInteger(n) || n < 1000) throw new Error(`JOB_PERIODS: "${part}" is not name=milliseconds (at least 1000)`);
    out[name] = n;
  }
  return out;
}

/** Refuses settings the server cannot honour, so that the server does not start with them. */
export function checkSettings(s: Settings): void {
  if (!Number.isInteger(s.payWindowMinutes) || s.payWindowMinutes < 1 || s.payWindowMinutes >= 1440) {
    throw new Error(`PAY_WINDOW_MINUTES must be a whole number of minutes from 1 to 1439 (the unpaid order's countdown shows hours and minutes only): ${s.payWindowMinutes}`);
  }
  if (!(s.autoReceiveDays > 0)) throw new Error(`AUTO_RECEIVE_DAYS must be more than 0: ${s.autoReceiveDays}`);
  if (!(s.privateFileUrlMinutes > 0)) throw new Error(`PRIVATE_FILE_URL_MINUTES must be more than 0: ${s.privateFileUrlMinutes}`);
  if (!(s.privateFileRetentionDays > 0)) throw new Error(`PRIVATE_FILE_RETENTION_DAYS must be more than 0: ${s.privateFileRetentionDays}`);
  if (s.storage === 's3') {
    for (const [name, v] of [['S3_ENDPOINT', s.s3Endpoint], ['S3_BUCKET', s.s3Bucket], ['S3_ACCESS_KEY_ID', s.s3AccessKeyId], ['S3_SECRET_ACCESS_KEY', s.s3SecretAccessKey]] as const) {
      if (!v) throw new Error(`${name} must be set when STORAGE=s3`);
    }
  }
  for (const [name, v] of [['PUBLIC_ORIGIN', s.publicOrigin], ['WEB_ORIGIN', s.webOrigin], ['S3_PUBLIC_BASE_URL', s.s3PublicBaseUrl], ['S3_ENDPOINT', s.s3Endpoint]] as const) {
    if (v && !/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(v)) throw new Error(`${name} must be an http(s) address without query: ${v}`);
  }
  if (!s.kuaidi100Customer !== !s.kuaidi100Key) throw new Error('KUAIDI100_CUSTOMER and KUAIDI100_KEY are set together or not at all');
  // The tracking service pushes to a whole address under PUBLIC_ORIGIN.
  if (s.kuaidi100Customer && !s.publicOrigin) throw new Error('PUBLIC_ORIGIN must be set while KUAIDI100_CUSTOMER is: the tracking pushes come to an address under it');
  if (!(s.trackingSandboxStepMs >= 1000)) throw new Error(`TRACKING_SANDBOX_STEP_MS must be at least 1000: ${s.trackingSandboxStepMs}`);
  if (!(s.aftersaleAutoApproveDays > 0)) throw new Error(`AFTERSALE_AUTO_APPROVE_DAYS must be more than 0: ${s.aftersaleAutoApproveDays}`);
  if (!(s.smsTimeoutMs >= 100)) throw new Error(`SMS_TIMEOUT_MS must be at least 100: ${s.smsTimeoutMs}`);
  if (s.sms.provider === 'aliyun') smsEndpointUrl('ALIYUN_SMS_ENDPOINT', s.sms.aliyun.endpoint);
  if (s.sms.provider === 'tencent') smsEndpointUrl('TENCENT_SMS_ENDPOINT', s.sms.tencent.endpoint);
  if (!(s.settleAfterDays >= 0)) throw new Error(`SETTLE_AFTER_DAYS must be 0 or more: ${s.settleAfterDays}`);
  checkPaymentProviders(s);
  checkWeChatAuth(s);
}

/** WeChat sign-in: both its settings, and the open ids under the application WeChat Pay charges. */
function checkWeChatAuth(s: Settings): void {
  const w = s.wechat;
  if (!w) return;
  const missing = [['WECHAT_APPID', w.appId], ['WECHAT_SECRET', w.secret]].filter(([, v]) => !v).map(([name]) => name);
  if (missing.length) throw new Error(`WeChat sign-in is half configured: ${missing.join(', ')} missing`);
  // WeChat sends the member back to a whole address under PUBLIC_ORIGIN (a domain registered with it).
  if (!s.publicOrigin) throw new Error('PUBLIC_ORIGIN must be set while WeChat sign-in is on: WeChat sends the member back to an address under it');
  if (w.baseUrl && !isUrl(w.baseUrl)) throw new Error(`WECHAT_BASE_URL is not an http(s) address: ${w.baseUrl}`);
  // A JSAPI payment takes the member's open id, which is an open id of WECHAT_APPID.
  if (s.wechatPay?.appId && s.wechatPay.appId !== w.appId) {
    throw new Error(`WECHAT_APPID (${w.appId}) must be WECHATPAY_APPID (${s.wechatPay.appId}): the open ids of sign-in are those WeChat Pay charges`);
  }
}

function isUrl(text: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

/**
 * A payment provider is on once any of its settings is given; then every one it needs must be there
 * and its files must hold what they should, or the server does not start.
 */
function checkPaymentProviders(s: Settings): void {
  const w = s.wechatPay;
  if (w) {
    const missing = [
      ['WECHATPAY_MCHID', w.mchId], ['WECHATPAY_APPID', w.appId], ['WECHATPAY_SERIAL', w.serial],
      ['WECHATPAY_PRIVATE_KEY_FILE', w.privateKeyFile], ['WECHATPAY_PLATFORM_KEYS', w.platformKeys.length ? 'x' : ''], ['WECHATPAY_APIV3_KEY', w.apiV3Key],
    ].filter(([, v]) => !v).map(([name]) => name);
    if (missing.length) throw new Error(`WeChat Pay is half configured: ${missing.join(', ')} missing`);
    const bad = w.platformKeys.find((k) => !k.serial || !k.file);
    if (bad) throw new Error(`WECHATPAY_PLATFORM_KEYS: "${bad.file}" is not serial=file (pairs joined with ",")`);
    if (Buffer.byteLength(w.apiV3Key, 'utf8') !== 32) throw new Error('WECHATPAY_APIV3_KEY must be the 32 characters of the APIv3 key');
    if (!isUrl(w.baseUrl)) throw new Error(`WECHATPAY_BASE_URL is not an http(s) address: ${w.baseUrl}`);
    loadWeChatPay(w);
  }
  const a = s.alipay;
  if (a) {
    const certs = [['ALIPAY_APP_CERT_FILE', a.appCertFile], ['ALIPAY_PUBLIC_CERT_FILE', a.publicCertFile], ['ALIPAY_ROOT_CERT_FILE', a.rootCertFile]];
    const certMode = certs.some(([, v]) => v);
    if (certMode && a.publicKeyFile) throw new Error('Alipay: give ALIPAY_PUBLIC_KEY_FILE (key mode) or the three certificate files (certificate mode), not both');
    const missing = [
      ['ALIPAY_APP_ID', a.appId], ['ALIPAY_PRIVATE_KEY_FILE', a.privateKeyFile],
      ...(certMode ? certs : [['ALIPAY_PUBLIC_KEY_FILE (or the certificate files)', a.publicKeyFile]]),
    ].filter(([, v]) => !v).map(([name]) => name);
    if (missing.length) throw new Error(`Alipay is half configured: ${missing.join(', ')} missing`);
    if (!isUrl(a.gateway)) throw new Error(`ALIPAY_GATEWAY is not an http(s) address: ${a.gateway}`);
    loadAlipay(a);
  }
  // The providers send the payer back to, and notify, addresses under PUBLIC_ORIGIN: they take https only.
  if ((w || a) && !/^https:\/\/[^/]/.test(s.publicOrigin)) {
    throw new Error(`PUBLIC_ORIGIN must be an https address while a payment provider is on: ${s.publicOrigin}`);
  }
}
