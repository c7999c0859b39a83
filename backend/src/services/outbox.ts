import { required, type Db } from '../db/index.js';

export interface Mail {
  kind: string;
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** Addresses the mail links to, listed clickable on the local outbox page. */
  links?: string[];
}

/** Every e-mail goes through here: recorded in the outbox, in the caller's transaction. */
export async function queueMail(db: Db, mail: Mail): Promise<number> {
  const row = await db.one<{ id: number }>(
    `INSERT INTO outbox (kind, to_address, subject, body_text, body_html, links)
     VALUES ($1, $2, $3, $4, $5, $6::jsonb) RETURNING id`,
    [mail.kind, mail.to, mail.subject, mail.text, mail.html ?? null, JSON.stringify(mail.links ?? [])],
  );
  return required(row).id;
}
