// Settings of the local backend: flags, environment and the secrets kept in
// the data directory.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isWellFormedKey, generateKey, PUBLISHABLE_PREFIX, SECRET_PREFIX } from './auth/tokens.ts';

/** The documented development key, also compiled into the app by vite.config.ts. Public by design. */
export const DEV_PUBLISHABLE_KEY = 'sb_publishable_velqoraLocalDevelopmentKey00000';
export const DEFAULT_PORT = 54321;
export const DEFAULT_DEMO_PASSWORD = 'velqora-demo';

export interface Secrets {
  jwtSecret: string;
  serviceKey: string;
}

/**
 * A class of its own lets a caller tell a bad setting from a failure such as a file system error.
 */
export class ConfigError extends Error {}

/**
 * Hands back the same object it was given, so a caller can check and return in one step. The
 * typeof tests matter because the type comes from a cast over parsed JSON or environment values,
 * not from a check.
 */
function checkSecrets(secrets: Secrets, origin: string): Secrets {
  if (typeof secrets.jwtSecret !== 'string' || secrets.jwtSecret.length < 32) {
    throw new ConfigError(`The JWT secret from ${origin} must have at least 32 characters`);
  }
  if (typeof secrets.serviceKey !== 'string' || !isWellFormedKey(secrets.serviceKey, SECRET_PREFIX)) {
    throw new ConfigError(`The service key from ${origin} must be ${SECRET_PREFIX} followed by 31 base64url characters`);
  }
  return secrets;
}

/**
 * The JWT secret and service key: from VELQORA_JWT_SECRET / VELQORA_SERVICE_KEY
 * when set, else from <dataDir>/secrets.json (mode 0600), made on first start.
 */
export async function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<Secrets> {
  const fromEnv = { jwtSecret: env.VELQORA_JWT_SECRET, serviceKey: env.VELQORA_SERVICE_KEY };
  // An empty variable counts as unset. Only when both are set is the data directory left
  // untouched; with one set, the file is still read or created and fills in the other.
  if (fromEnv.jwtSecret && fromEnv.serviceKey) return checkSecrets(fromEnv as Secrets, 'the environment');
  const file = path.join(dataDir, 'secrets.json');
  let stored: Secrets;
  try {
    stored = JSON.parse(await readFile(file, 'utf8')) as Secrets;
    // The mode given to writeFile applies only when a file is created, so an existing file is
    // tightened on each start that reads it.
    await chmod(file, 0o600);
  } catch (error) {
    // Only a missing file leads to new secrets. Replacing one that is unreadable or malformed
    // would silently invalidate the tokens signed with the old secret.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      if (error instanceof SyntaxError) throw new ConfigError(`${file} is not valid JSON`);
      throw error;
    }
    // 48 random bytes become 64 base64url characters, well above the minimum of 32.
    stored = { jwtSecret: randomBytes(48).toString('base64url'), serviceKey: generateKey(SECRET_PREFIX) };
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    try {
      // The wx flag makes creation fail with EEXIST when the file is already there, so two
      // processes starting together cannot overwrite each other's secrets.
      await writeFile(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
    } catch (writeError) {
      // Another process made it first: use theirs.
      if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST') throw writeError;
      stored = JSON.parse(await readFile(file, 'utf8')) as Secrets;
    }
  }
  checkSecrets(stored, file);
  return {
    jwtSecret: fromEnv.jwtSecret || stored.jwtSecret,
    serviceKey: fromEnv.serviceKey || stored.serviceKey,
  };
}

export function checkPublishableKey(key: string): string {
  if (!isWellFormedKey(key, PUBLISHABLE_PREFIX)) {
    throw new ConfigError(`The publishable key must be ${PUBLISHABLE_PREFIX} followed by 31 base64url characters`);
  }
  return key;
}

export interface CliOptions {
  port: number;
  dataDir: string;
  reset: boolean;
  dev: boolean;
  publishableKey: string;
  /** Worker processes; unset picks the default for the database (see server/workers.ts). */
  workers?: number;
}

/**
 * Defaults and environment values go in first and flags overwrite them; when a flag is repeated,
 * the last one wins.
 */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const options: CliOptions = {
    port: DEFAULT_PORT,
    dataDir: '.velqora',
    reset: false,
    dev: false,
    publishableKey: env.VELQORA_PUBLISHABLE_KEY || DEV_PUBLISHABLE_KEY,
  };
  const workers = (value: string, origin: string): number => {
    const n = Number(value);
    // Number turns an empty or blank text into 0 and other text into NaN, so both are refused here
    // along with 2.5 and 65.
    if (!Number.isInteger(n) || n < 1 || n > 64) throw new ConfigError(`${origin} must be a whole number from 1 to 64`);
    return n;
  };
  if (env.VELQORA_WORKERS) options.workers = workers(env.VELQORA_WORKERS, 'VELQORA_WORKERS');
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Splits at the first equals sign only, so --data-dir=a=b gives the flag --data-dir and the
    // value a=b.
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    // Without an inline value this moves i on to the next argument, so a case may call it just
    // once, and flags that take no value must not call it. An inline empty value, as in --port=,
    // throws instead of taking the next argument.
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new ConfigError(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--port': {
        const port = Number(value());
        // Port 0 is accepted as well as 1 to 65535.
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError('--port must be a port number');
        options.port = port;
        break;
      }
      case '--data-dir':
        options.dataDir = value();
        break;
      case '--publishable-key':
        options.publishableKey = value();
        break;
      case '--workers':
        options.workers = workers(value(), '--workers');
        break;
      case '--reset':
        options.reset = true;
        break;
      case '--dev':
        options.dev = true;
        break;
      default:
        throw new ConfigError(`Unknown option ${arg}`);
    }
  }
  // Checked after the loop, so the key that finally applies is tested whether it came from a flag,
  // the environment or the default.
  checkPublishableKey(options.publishableKey);
  return options;
}
