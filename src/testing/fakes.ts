import { Injector, Provider, runInInjectionContext } from '@angular/core';
import { Transport } from '../providers/http';
import { AlertOptions, OverlayHandle, UiService } from '../app/ui.service';
import { DeviceService, PlatformName } from '../platform/device';
import { StorageService } from '../platform/storage';

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** A transport that records requests and answers from a queue (or a function). */
export function fakeTransport(answer: (req: SentRequest) => Response | Promise<Response> = () => jsonResponse({})) {
  const sent: SentRequest[] = [];
  const transport: Transport = async (url, init) => {
    const req: SentRequest = {
      url,
      method: init.method ?? 'GET',
      headers: { ...((init.headers as Record<string, string>) ?? {}) },
      body: init.body as string | undefined,
    };
    sent.push(req);
    return answer(req);
  };
  return { transport, sent };
}

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** The device store, in memory. */
export class MemoryStorage implements Pick<StorageService, 'get' | 'set' | 'remove'> {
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

/** A device that is a browser (or a phone when `native`), ready at once. */
export class FakeDevice implements Pick<DeviceService, 'ready' | 'isNative' | 'is' | 'currentUrl'> {
  constructor(
    public native = false,
    public url = 'http://localhost/',
    public names: PlatformName[] = ['desktop'],
  ) {}
  ready() {
    return Promise.resolve('dom');
  }
  isNative() {
    return this.native;
  }
  is(name: PlatformName) {
    return this.names.includes(name);
  }
  currentUrl() {
    return this.url;
  }
}

/** Records what a screen showed instead of showing it. */
export class RecordingUi implements Pick<UiService, 'alert' | 'loading' | 'actionSheet' | 'modal'> {
  readonly alerts: AlertOptions[] = [];
  readonly loadings: { message: string; dismissed: boolean }[] = [];

  async alert(options: AlertOptions): Promise<OverlayHandle> {
    this.alerts.push(options);
    return handle();
  }

  async loading(message: string): Promise<OverlayHandle> {
    const entry = { message, dismissed: false };
    this.loadings.push(entry);
    return handle(() => (entry.dismissed = true));
  }

  async actionSheet(): Promise<OverlayHandle> {
    return handle();
  }

  async modal(): Promise<OverlayHandle> {
    return handle();
  }

  /** Loading indicators still on screen. */
  get shownLoadings() {
    return this.loadings.filter((l) => !l.dismissed);
  }
}

function handle(onDismiss: () => void = () => {}): OverlayHandle {
  let resolve!: (v: { data?: unknown; role?: string }) => void;
  const closed = new Promise<{ data?: unknown; role?: string }>((r) => (resolve = r));
  return {
    async dismiss(data?: unknown) {
      onDismiss();
      resolve({ data });
      return true;
    },
    onDidDismiss: () => closed,
  };
}

/** Builds a class that uses inject() outside TestBed. */
export function build<T>(providers: Provider[], make: () => T): T {
  return runInInjectionContext(Injector.create({ providers }), make);
}

/** Lets pending promise callbacks run. */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/** A clock whose "now" moves only when a test moves it. */
export class FakeClock {
  constructor(public time = Date.parse('2026-03-01T09:30:00.000Z')) {}
  now() {
    return new Date(this.time);
  }
  advance(seconds: number) {
    this.time += seconds * 1000;
  }
  setTimeout(fn: () => void, ms: number) {
    return setTimeout(fn, ms);
  }
  clearTimeout(handle: ReturnType<typeof setTimeout> | undefined) {
    if (handle !== undefined) clearTimeout(handle);
  }
  setInterval(fn: () => void, ms: number) {
    return setInterval(fn, ms);
  }
  clearInterval(handle: ReturnType<typeof setInterval> | undefined) {
    if (handle !== undefined) clearInterval(handle);
  }
}
