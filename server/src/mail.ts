/**
 * How sign-up and reset codes reach the merchant: the simulator's mailbox (read on the simulator
 * page, the self-contained default), or real e-mail over SMTP (`SMTP_URL`, sent as `MAIL_FROM`)
 * through nodemailer, with a plain-text body and an HTML one in the app's colours.
 *
 * A send either succeeds or throws `MailNotSent`; the accounts code keeps the code unusable until the
 * message was accepted, so a failed send never replaces a code the merchant already has.
 */
import { createTransport } from 'nodemailer';
import type { Db } from './db';
import { escapeHtml } from './http';
import { addMail } from './store/simulator';

export type CodePurpose = 'verify' | 'reset';

export interface CodeMail {
  to: string;
  code: string;
  purpose: CodePurpose;
}

export interface Mailer {
  readonly kind: 'mailbox' | 'smtp';
  sendCode(mail: CodeMail): Promise<void>;
  close(): Promise<void>;
}

/** The message could not be handed to the mail server; `message` says why, for the operator. */
export class MailNotSent extends Error {}

/** The simulator's mailbox: a table the simulator page and API list. */
export class MailboxMailer implements Mailer {
  readonly kind = 'mailbox' as const;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async sendCode(mail: CodeMail): Promise<void> {
    await addMail(this.db, { email: mail.to, code: mail.code, purpose: mail.purpose, sent_at: this.now() });
  }

  async close(): Promise<void> {}
}

// The app's own colours (its theme): the accent, the page, headings, secondary text and the disc
// behind highlighted items.
const COLOURS = {
  accent: '#bad12e',
  page: '#ffffff',
  heading: '#101928',
  secondary: '#667185',
  disc: '#e4eaf5',
  border: '#d0d5dd',
};

const WORDING: Record<CodePurpose, { subject: string; intro: string }> = {
  verify: {
    subject: 'Your Kavrilo verification code',
    intro: 'Enter this code in the Kavrilo app to verify your e-mail address and finish signing up.',
  },
  reset: {
    subject: 'Your Kavrilo password reset code',
    intro: 'Enter this code in the Kavrilo app to choose a new password.',
  },
};

const FOOTER = 'The code works for 10 minutes. If you did not ask for it, you can ignore this e-mail.';

/** The subject and both bodies of a code e-mail. */
export function codeMessage(mail: CodeMail): { subject: string; text: string; html: string } {
  const { subject, intro } = WORDING[mail.purpose];
  const text = `${intro}\n\n    ${mail.code}\n\n${FOOTER}\n\nKavrilo\n`;
  const code = escapeHtml(mail.code);
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(subject)}</title></head>
<body style="margin:0;padding:0;background:${COLOURS.disc};">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:${COLOURS.disc};padding:24px 0;">
<tr><td align="center">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="max-width:480px;background:${COLOURS.page};border:1px solid ${COLOURS.border};border-radius:12px;font-family:'Plus Jakarta Sans',Arial,sans-serif;">
<tr><td style="background:${COLOURS.accent};border-radius:12px 12px 0 0;padding:16px 24px;font-size:20px;font-weight:700;color:${COLOURS.heading};">Kavrilo</td></tr>
<tr><td style="padding:24px;color:${COLOURS.heading};font-size:16px;line-height:1.5;">${escapeHtml(intro)}</td></tr>
<tr><td align="center" style="padding:0 24px 24px;">
<div style="display:inline-block;background:${COLOURS.disc};border-radius:8px;padding:16px 24px;font-size:40px;font-weight:700;letter-spacing:10px;color:${COLOURS.heading};font-family:'Courier New',monospace;">${code}</div>
</td></tr>
<tr><td style="padding:0 24px 24px;color:${COLOURS.secondary};font-size:13px;line-height:1.5;">${escapeHtml(FOOTER)}</td></tr>
</table></td></tr></table></body></html>`;
  return { subject, text, html };
}

/** Real e-mail through an SMTP server; the URL carries its address and, usually, its login. */
export class SmtpMailer implements Mailer {
  readonly kind = 'smtp' as const;
  private readonly transport: ReturnType<typeof createTransport>;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    // Bounded waits: a request that sends a code must not hang on a mail server that stopped answering.
    this.transport = createTransport({
      url: smtpUrl,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    });
  }

  async sendCode(mail: CodeMail): Promise<void> {
    const { subject, text, html } = codeMessage(mail);
    try {
      await this.transport.sendMail({ from: this.from, to: mail.to, subject, text, html });
    } catch (err) {
      // nodemailer's errors name the server's answer or the connection's trouble, never the login.
      throw new MailNotSent((err as Error).message);
    }
  }

  async close(): Promise<void> {
    this.transport.close();
  }
}

/** "smtps://user:secret@mail.example:465" → "mail.example:465": how the banner names the server. */
export function smtpServerName(smtpUrl: string): string {
  try {
    const url = new URL(smtpUrl);
    return url.port ? `${url.hostname}:${url.port}` : url.hostname;
  } catch {
    return '(unreadable SMTP_URL)';
  }
}
