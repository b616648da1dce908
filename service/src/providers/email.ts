// E-mail codes: the provider that sends them. In demo mode a sandbox keeps the last code per
// address (and writes it to the service log, as the SMS sandbox does); in production a mail
// server speaks SMTP. Neither the code nor the server's password ever reaches a log of the
// real adapter: its failures are logged by the caller without the message.
import { createTransport } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { SmtpSettings } from '../config.js';

export const EMAIL_PURPOSES = ['bind-email'] as const;
export type EmailPurpose = (typeof EMAIL_PURPOSES)[number];

export interface EmailProvider {
  readonly sandbox: boolean;
  send(to: string, code: string, purpose: EmailPurpose): Promise<void>;
  /** Sandbox only: the last code sent to an address by this instance, for demo-mode test routes. */
  lastSent?(to: string): { code: string; purpose: EmailPurpose; at: number } | null;
}

const SUBJECT: Record<EmailPurpose, string> = { 'bind-email': 'Tavimo 邮箱验证码' };

/** The message of a code: plain text, the code and how long it lasts. */
export function emailText(code: string, purpose: EmailPurpose, minutes: number): { subject: string; text: string } {
  return {
    subject: SUBJECT[purpose],
    text: `您正在绑定 Tavimo 账号的邮箱，验证码：${code}，${minutes}分钟内有效。\n如非本人操作，请忽略本邮件。`,
  };
}

const OUTBOX_SIZE = 10_000;

export function sandboxEmail(log?: FastifyBaseLogger, minutes = 10): EmailProvider {
  const outbox = new Map<string, { code: string; purpose: EmailPurpose; at: number }>();
  return {
    sandbox: true,
    async send(to, code, purpose) {
      // the demo sends no mail: the code goes to the service log so the tester can type it
      log?.info({ email: { to, purpose } }, `sandbox e-mail to ${to}: ${code}（${purpose}，${minutes}分钟内有效）`);
      outbox.delete(to);
      outbox.set(to, { code, purpose, at: Date.now() });
      if (outbox.size > OUTBOX_SIZE) outbox.delete(outbox.keys().next().value as string);
    },
    lastSent(to) {
      return outbox.get(to) ?? null;
    },
  };
}

const isLoopback = (host: string) => host === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '[::1]' || host === '::1';

/** A mail server over SMTP (TLS on port 465, STARTTLS required elsewhere), with a login when one is set. */
export function smtpEmail(s: SmtpSettings, minutes = 10): EmailProvider {
  const transport = createTransport({
    host: s.host,
    port: s.port,
    secure: s.secure,
    // a server that cannot encrypt would let the login and the code cross the network in the
    // clear; a relay on this very machine is the one exception
    requireTLS: !s.secure && !isLoopback(s.host),
    ...(s.user ? { auth: { user: s.user, pass: s.pass } } : {}),
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 15_000,
    logger: false,
    debug: false,
  });
  return {
    sandbox: false,
    async send(to, code, purpose) {
      const { subject, text } = emailText(code, purpose, minutes);
      await transport.sendMail({ from: s.from, to, subject, text });
    },
  };
}
