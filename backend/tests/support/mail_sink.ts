import type { AddressInfo } from 'node:net';
import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** A local SMTP server that keeps every message it is handed, for tests of mail the backend sends. */
export interface MailSink {
  readonly host: string;
  readonly port: number;
  readonly messages: ParsedMail[];
  /** The first message to the address, waiting for it up to timeoutMs. */
  waitFor(address: string, timeoutMs?: number): Promise<ParsedMail>;
  close(): Promise<void>;
}

export async function startMailSink(): Promise<MailSink> {
  const messages: ParsedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, callback) {
      simpleParser(stream)
        .then((mail) => {
          messages.push(mail);
          callback();
        })
        .catch((error: Error) => callback(error));
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;
  const recipientsOf = (mail: ParsedMail) => {
    const to = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [];
    return to.flatMap((a) => a.value.map((v) => (v.address ?? '').toLowerCase()));
  };
  return {
    host: '127.0.0.1',
    port,
    messages,
    async waitFor(address, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      const wanted = address.toLowerCase();
      while (Date.now() < deadline) {
        const found = messages.find((m) => recipientsOf(m).includes(wanted));
        if (found) return found;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no mail to ${address} within ${timeoutMs} ms`);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The first link in the mail's HTML whose path is the invitation page. */
export function invitationLinkOf(mail: ParsedMail): string {
  const html = typeof mail.html === 'string' ? mail.html : '';
  const match = /href="([^"]*\/einladung\/\?token=[^"]+)"/.exec(html);
  if (!match) throw new Error('the mail holds no invitation link');
  return match[1].replace(/&amp;/g, '&');
}
