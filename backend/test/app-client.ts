// The app's own backend client, in Node, against the real backend listening on a free port:
// the contract between both sides. Angular's compiler must be there before any decorated class.
import '@angular/compiler';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Injector } from '@angular/core';
import type { Settings } from '../src/settings.js';
import { startTestBackend, TEST_CREDENTIALS, TEST_PASSWORD, testPasswordHash, type TestBackend } from './helpers.js';

// The app's modules are loaded only once the settings point at the backend (the client reads
// the backend address when it is created), and by a computed address: the backend's compiler
// settings are not the app's, so the app's sources stay out of its type check.
const APP_MODULES = {
  api: '../../src/providers/apiservice.ts',
  http: '../../src/core/http.ts',
  storage: '../../src/platform/storage.ts',
  device: '../../src/platform/device.ts',
  network: '../../src/platform/network.ts',
  networkStore: '../../src/core/state/network.store.ts',
  clock: '../../src/core/clock.ts',
  settings: '../../src/core/settings.ts',
} as const;

type Loaded = Record<keyof typeof APP_MODULES, Record<string, any>>;

/**
 * The app's ApiserviceProvider as seen from here: its fields and every operation, which the
 * contract tests check by what they answer.
 */
export interface ApiserviceProvider {
  virtualHostName: string;
  tokenSSO: string;
  networkConnected: boolean;
  getOAuthToken(): Promise<string | undefined>;
  passwordDigest(password: string): Promise<string | undefined>;
  [operation: string]: any;
}

/** The device store of the app, in memory. */
export class MemoryStorage {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** A browser that is not a phone: the client asks nothing else of the device. */
class NodeDevice {
  ready() {
    return Promise.resolve('dom');
  }
  isNative() {
    return false;
  }
  is() {
    return false;
  }
  currentUrl() {
    return '';
  }
}

export interface AppClient {
  backend: TestBackend;
  /** The backend's address, e.g. http://127.0.0.1:40123 */
  url: string;
  /** The app's client, holding a fresh access token obtained as the walkthrough does. */
  api: ApiserviceProvider;
  storage: MemoryStorage;
  /** Another client as a second device would build it (same token unless told otherwise). */
  newApi(options?: { withToken?: boolean }): ApiserviceProvider;
  /**
   * The app as a member has it once signed in: a client with a token of its own, bound by the
   * app's own `checkLogin`. A member made without a password is given TEST_PASSWORD first.
   */
  signedIn(memberId: number): Promise<ApiserviceProvider>;
  close(): Promise<void>;
}

async function loadApp(): Promise<Loaded> {
  const entries = await Promise.all(
    Object.entries(APP_MODULES).map(async ([name, file]) => [name, await import(/* @vite-ignore */ file)] as const),
  );
  return Object.fromEntries(entries) as Loaded;
}

/**
 * Starts the backend on 127.0.0.1 port 0 (with an upload folder of its own) and builds the
 * app's ApiserviceProvider against it, with `fetch` as its transport.
 */
export async function startAppClient(overrides: Partial<Settings> = {}): Promise<AppClient> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'glaneo-contract-'));
  const backend = await startTestBackend({ dataDir, ...overrides });
  const url = (await backend.app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  const app = await loadApp();
  const appSettings = app.settings['makeSettings']({
    backendUrl: url,
    oauthClientId: TEST_CREDENTIALS.clientId,
    oauthClientSecret: TEST_CREDENTIALS.clientSecret,
    oauthUsername: TEST_CREDENTIALS.username,
    oauthPassword: TEST_CREDENTIALS.password,
  });
  const storage = new MemoryStorage();

  const build = (): ApiserviceProvider => {
    const injector = Injector.create({
      providers: [
        { provide: app.settings['SETTINGS'], useValue: appSettings },
        { provide: app.http['TRANSPORT'], useValue: (address: string, init: RequestInit) => fetch(address, init) },
        { provide: app.storage['StorageService'], useValue: storage },
        { provide: app.device['DeviceService'], useValue: new NodeDevice() },
        app.clock['ClockService'],
        app.network['NetworkService'],
        app.networkStore['NetworkStore'],
        app.api['ApiserviceProvider'],
      ],
    });
    return injector.get(app.api['ApiserviceProvider']) as ApiserviceProvider;
  };

  const api = build();
  const token = await api.getOAuthToken();
  if (!token) throw new Error(`the app's token request to ${url} failed`);

  return {
    backend,
    url,
    api,
    storage,
    newApi({ withToken = true } = {}) {
      const other = build();
      if (withToken) other.tokenSSO = api.tokenSSO;
      return other;
    },
    async signedIn(memberId) {
      const row = await backend.db.one<{ email: string; password_hash: string }>('SELECT email, password_hash FROM app_user WHERE id = $1', [
        memberId,
      ]);
      if (!row) throw new Error(`no member ${memberId} to sign in`);
      if (row.password_hash === '') {
        await backend.db.query('UPDATE app_user SET password_hash = $1 WHERE id = $2', [await testPasswordHash(), memberId]);
      }
      const member = build();
      if (!(await member.getOAuthToken())) throw new Error('the token request failed');
      const found = await member.checkLogin({ email: row.email, password: TEST_PASSWORD });
      if (found?.count !== 1) throw new Error(`member ${memberId} could not sign in`);
      return member;
    },
    async close() {
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
