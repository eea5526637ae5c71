// Test support: a real SMTP server (smtp-server, the library nodemailer's author keeps for this)
// and a webhook receiver, both on loopback, recording what reached them.

import { createServer } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import type { SmtpSettings } from '../alerts/email.ts';

export interface ReceivedMail {
  to: string[];
  subject: string;
  text: string;
  /** When the last byte of the message arrived (Date.now()). */
  at: number;
}

export const SMTP_USER = 'alerts';
export const SMTP_PASSWORD = 'test-only-secret';

/**
 * A mail server that takes only the test account; `refuse` makes it turn messages away (a full
 * mailbox, a provider down) until set back.
 */
export async function startMailServer(): Promise<{
  mails: ReceivedMail[];
  settings: SmtpSettings;
  refuse: { on: boolean };
  close(): Promise<void>;
}> {
  const mails: ReceivedMail[] = [];
  const refuse = { on: false };
  const smtp = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) callback(null, { user: SMTP_USER });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (refuse.on) {
          callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: 450 }));
          return;
        }
        const at = Date.now();
        simpleParser(Buffer.concat(chunks)).then(
          (mail) => {
            mails.push({
              to: session.envelope.rcptTo.map((r) => r.address),
              subject: mail.subject ?? '',
              text: mail.text ?? '',
              at,
            });
            callback();
          },
          (error: Error) => callback(error),
        );
      });
    },
  });
  await new Promise<void>((ready) => smtp.listen(0, '127.0.0.1', () => ready()));
  const port = (smtp.server.address() as AddressInfo).port;
  return {
    mails,
    refuse,
    settings: {
      host: '127.0.0.1',
      port,
      security: 'none',
      user: SMTP_USER,
      password: SMTP_PASSWORD,
      from: 'NovaKeep <alerts@novakeep.test>',
    },
    close: () => new Promise((closed) => smtp.close(() => closed())),
  };
}

export interface ReceivedPost {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Takes POSTs and answers each with the next status of `statuses` (200 once they run out). */
export async function startWebhookReceiver(statuses: number[] = []): Promise<{
  posts: ReceivedPost[];
  url: string;
  close(): Promise<void>;
}> {
  const posts: ReceivedPost[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      posts.push({ path: req.url ?? '', headers: req.headers, body });
      res.writeHead(statuses.shift() ?? 200).end();
    });
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  const { port } = server.address() as AddressInfo;
  return {
    posts,
    url: `http://127.0.0.1:${port}/novakeep-family`,
    close: () =>
      new Promise((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}
