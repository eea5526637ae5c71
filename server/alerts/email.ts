// Alerts by e-mail over SMTP, through nodemailer. The server's account with the mail provider is
// an operator setting; its password is passed to the transport and nowhere else.

import nodemailer from 'nodemailer';
import type { AlertMessage } from './messages.ts';

export interface SmtpSettings {
  host: string;
  port: number;
  /** "tls" from the first byte (465), "starttls" required (587), "none" only on loopback. */
  security: 'tls' | 'starttls' | 'none';
  user: string | undefined;
  password: string | undefined;
  /** The sender address, for example "NovaKeep <alerts@family.example.org>". */
  from: string;
}

export interface EmailSender {
  send(to: string, message: AlertMessage): Promise<void>;
  close(): void;
}

export function smtpSender(s: SmtpSettings, timeoutMs: number): EmailSender {
  const transport = nodemailer.createTransport({
    host: s.host,
    port: s.port,
    secure: s.security === 'tls',
    requireTLS: s.security === 'starttls',
    ignoreTLS: s.security === 'none',
    ...(s.user !== undefined ? { auth: { user: s.user, pass: s.password ?? '' } } : {}),
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
  });
  return {
    async send(to, message) {
      await transport.sendMail({
        from: s.from,
        to,
        subject: message.subject,
        text: message.text,
        headers: { 'Auto-Submitted': 'auto-generated' },
      });
    },
    close: () => transport.close(),
  };
}
