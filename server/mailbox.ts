// The local backend sends no e-mail: mails are kept in memory for the dev
// mailbox and, in development mode, printed on the console.
import type { Mail, Mailbox } from './context.ts';

export class MemoryMailbox implements Mailbox {
  private readonly mails: Mail[] = [];

  constructor(private readonly print: ((line: string) => void) | null) {}

  send(mail: Mail): void {
    this.mails.push({ ...mail });
    // Bounded: a long-running dev server keeps the latest mails only.
    if (this.mails.length > 5000) this.mails.splice(0, this.mails.length - 5000);
    this.print?.(`[mail] to ${mail.to} · ${mail.subject} · ${mail.kind} code ${mail.code}`);
  }

  list(email: string): Mail[] {
    const wanted = email.trim().toLowerCase();
    return this.mails
      .filter((m) => m.to.toLowerCase() === wanted)
      .map((m) => ({ ...m }))
      .reverse();
  }
}
