import { randomInt } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The OAuth client and the service account the app signs in with; one set per installation. */
export interface Credentials {
  clientId: string;
  clientSecret: string;
  username: string;
  password: string;
}

const LETTERS_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LOWER = 'abcdefghijklmnopqrstuvwxyz';
const LOWER_DIGITS = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** randomInt draws without modulo bias. */
function randomText(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export function generateCredentials(): Credentials {
  return {
    clientId: randomText(LETTERS_DIGITS, 40),
    clientSecret: randomText(LETTERS_DIGITS, 128),
    username: randomText(LOWER, 9),
    password: randomText(LOWER_DIGITS, 7),
  };
}

export const CREDENTIALS_FILE = 'credentials.json';

const ENV_NAMES: Record<keyof Credentials, string> = {
  clientId: 'OAUTH_CLIENT_ID',
  clientSecret: 'OAUTH_CLIENT_SECRET',
  username: 'OAUTH_USERNAME',
  password: 'OAUTH_PASSWORD',
};

/**
 * Reads `<dataDir>/credentials.json`, creating it on first use. Values given in the environment
 * win over the file. A damaged file is an error rather than a reason to mint new credentials:
 * replacing them would lock out every device that already holds the old ones.
 */
export async function loadOrCreateCredentials(
  dataDir: string,
  env: Record<string, string | undefined> = process.env,
): Promise<Credentials> {
  const file = path.join(dataDir, CREDENTIALS_FILE);
  let stored: Credentials;
  try {
    stored = parseCredentials(await readFile(file, 'utf8'), file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    stored = await createCredentialsFile(dataDir, file);
  }
  const result = { ...stored };
  for (const key of Object.keys(ENV_NAMES) as (keyof Credentials)[]) {
    const override = env[ENV_NAMES[key]]?.trim();
    if (override) result[key] = override;
  }
  return result;
}

async function createCredentialsFile(dataDir: string, file: string): Promise<Credentials> {
  await mkdir(dataDir, { recursive: true });
  const fresh = generateCredentials();
  try {
    // 'wx' fails if another process wrote the file meanwhile; then theirs is the one in force.
    await writeFile(file, JSON.stringify(fresh, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
    return fresh;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return parseCredentials(await readFile(file, 'utf8'), file);
  }
}

function parseCredentials(text: string, file: string): Credentials {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not valid JSON; repair it or remove it to generate new credentials`);
  }
  const record = (data ?? {}) as Record<string, unknown>;
  for (const key of Object.keys(ENV_NAMES)) {
    if (typeof record[key] !== 'string' || record[key] === '') {
      throw new Error(`${file} lacks "${key}"; repair it or remove it to generate new credentials`);
    }
  }
  return {
    clientId: record['clientId'] as string,
    clientSecret: record['clientSecret'] as string,
    username: record['username'] as string,
    password: record['password'] as string,
  };
}
