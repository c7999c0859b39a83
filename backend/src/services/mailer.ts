import type { FastifyRequest } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Ctx } from '../context.js';
import { publicBase } from '../http.js';
import type { Settings } from '../settings.js';
import { queueMail, type Mail } from './outbox.js';

// One SMTP connection setup per settings object, i.e. per running backend.
const transports = new WeakMap<Settings, Transporter>();
// Sends still running, so tests and shutdown can wait for them.
const inflight = new WeakMap<Ctx, Set<Promise<void>>>();

function transportOf(settings: Settings): Transporter | undefined {
  if (!settings.smtpUrl) return undefined;
  let transport = transports.get(settings);
  if (!transport) {
    transport = nodemailer.createTransport({
      url: settings.smtpUrl,
      // A dead server must not keep a send pending for minutes.
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 30_000,
    });
    transports.set(settings, transport);
  }
  return transport;
}

interface OutboxRow {
  to_address: string;
  subject: string;
  body_text: string;
  body_html: string | null;
}

async function sendOne(ctx: Ctx, id: number): Promise<void> {
  try {
    const transport = transportOf(ctx.settings);
    if (!transport) return;
    const row = await ctx.db.one<OutboxRow>(
      'SELECT to_address, subject, body_text, body_html FROM outbox WHERE id = $1 AND sent_at IS NULL',
      [id],
    );
    if (!row) return;
    await transport.sendMail({
      from: { name: 'Glaneo', address: ctx.settings.contactEmail },
      to: row.to_address,
      subject: row.subject,
      text: row.body_text,
      ...(row.body_html ? { html: row.body_html } : {}),
    });
    await ctx.db.query('UPDATE outbox SET sent_at = $2, error = NULL WHERE id = $1', [id, ctx.now()]);
  } catch (err) {
    // The mail stays in the outbox with the reason; the request that queued it already succeeded.
    const reason = (err instanceof Error ? err.message : String(err)).slice(0, 1000) || 'Envoi SMTP impossible.';
    await ctx.db.query('UPDATE outbox SET error = $2 WHERE id = $1', [id, reason]).catch(() => undefined);
  }
}

/**
 * Hands a queued mail to SMTP when a server is configured, in the background: never throws,
 * never delays the answer. Call it after the transaction that queued the mail has committed.
 */
export function deliver(ctx: Ctx, id: number): Promise<void> {
  if (!ctx.settings.smtpUrl) return Promise.resolve();
  let set = inflight.get(ctx);
  if (!set) inflight.set(ctx, (set = new Set()));
  const running = sendOne(ctx, id);
  set.add(running);
  void running.finally(() => set.delete(running));
  return running;
}

/** Records the mail in the outbox, then delivers it. */
export async function sendMail(ctx: Ctx, mail: Mail): Promise<number> {
  const id = await queueMail(ctx.db, mail);
  void deliver(ctx, id);
  return id;
}

/** Resolves once every send started so far has ended, well or not. */
export async function settleDeliveries(ctx: Ctx): Promise<void> {
  const set = inflight.get(ctx);
  if (set) await Promise.all([...set]);
}

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

/**
 * Base address for links sent by e-mail. The Host header is the client's word: taken as such, a
 * forged one would mail a member a reset link to someone else's site. So it is used only when it
 * names this machine; a deployment reached otherwise sets PUBLIC_URL.
 */
export function mailBase(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  if (LOOPBACK_HOST.test(req.host)) return publicBase(ctx, req);
  return `http://localhost:${ctx.settings.port}`;
}
