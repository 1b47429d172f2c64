/**
 * Codes by real e-mail: a loopback SMTP server (smtp-server) receives what the backend sends through
 * nodemailer. A send the mail server refuses gives the failure shape, and the code the merchant
 * already had keeps working.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeMessage } from '../src/mail';
import { startServer, type TestServer } from './helpers';

/**
 * Sender and recipients come from the SMTP envelope, not the message headers; raw is the whole
 * message, headers and every MIME part included.
 */
interface Received {
  from: string;
  to: string[];
  raw: string;
}

/**
 * Shared by the tests and not emptied between them, so each test uses its own address to find its
 * mail.
 */
const inbox: Received[] = [];
/**
 * Read at every RCPT command, so a change takes effect on the next send. A test that sets it must
 * put it back in a finally block, or later sends would be refused too.
 */
let refusing = false;
let smtp: SMTPServer;
let server: TestServer;

beforeAll(async () => {
  smtp = new SMTPServer({
    // A plain loopback server: no TLS or login to offer, as a local relay would be.
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // Refusing at the recipient stage with 550, a permanent failure, ends the send before any
    // message data, so a refused mail leaves no trace in the inbox.
    onRcptTo(_address, _session, callback) {
      if (refusing) return callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
      callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // The push comes before the callback that accepts the message, so once the backend's send
        // has succeeded the mail can already be read here.
        inbox.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // backend starts after that because its SMTP address needs the number.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const port = (smtp.server.address() as AddressInfo).port;
  server = await startServer({
    smtpUrl: `smtp://127.0.0.1:${port}`,
    mailFrom: 'Kavrilo <codes@kavrilo.test>',
  });
});
afterAll(async () => {
  // The optional call covers a setup that failed before the backend was assigned.
  await server?.close();
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

/** The code from the plain-text part: it stands alone on its line. */
function codeIn(mail: Received): string {
  // The code must have whitespace before it and nothing but whitespace after it on its line, so
  // six digits inside a sentence or an HTML tag do not match.
  const match = /^\s+(\d{6})\s*$/m.exec(mail.raw);
  if (!match) throw new Error(`no code in:\n${mail.raw}`);
  return match[1] as string;
}

function lastMailTo(address: string): Received {
  // Mails are pushed in order of arrival, so the last match is the newest one for that address.
  const mail = inbox.filter((m) => m.to.includes(address)).at(-1);
  if (!mail) throw new Error(`no mail to ${address}`);
  return mail;
}

const signUp = (email: string) =>
  server.call('POST', '/app/register', {
    email,
    company_name: 'Adwoa Fabrics',
    phone_number: '0244000111',
    password: 'secret123',
  });

describe('codes by e-mail', () => {
  it('sends the sign-up code over SMTP, in text and HTML, and that code verifies the account', async () => {
    const email = 'adwoa@fabrics.test';
    expect((await signUp(email)).status).toBe(200);
    const mail = lastMailTo(email);
    // The envelope carries the bare address, without the display name given in mailFrom.
    expect(mail.from).toBe('codes@kavrilo.test');
    expect(mail.raw).toMatch(/^Subject: Your Kavrilo verification code/m);
    expect(mail.raw).toMatch(/Content-Type: text\/plain/);
    expect(mail.raw).toMatch(/Content-Type: text\/html/);
    // Nothing is left in the simulator's mailbox when the code went out as e-mail.
    expect((await server.call('GET', `/simulator/api/mailbox?email=${email}`)).json).toEqual([]);
    const verified = await server.call('POST', '/app/verify-otp', { email, otp: codeIn(mail) });
    expect(verified.status).toBe(200);
    expect((await server.call('POST', '/api/login', { email, password: 'secret123' })).status).toBe(200);
  });

  it('a reset code that cannot be sent answers the failure shape, and the code sent before still works', async () => {
    const email = 'merchant@kavrilo.test';
    expect((await server.call('POST', '/app/forget-password', { email })).status).toBe(200);
    // Read before refusals begin, so this is the code from the successful send and not one from
    // the failed request.
    const first = codeIn(lastMailTo(email));
    refusing = true;
    // Declared outside the try so that the checks run after the flag is restored.
    let failed: Awaited<ReturnType<TestServer['call']>>;
    try {
      failed = await server.call('POST', '/app/forget-password', { email });
    } finally {
      refusing = false;
    }
    expect(failed.status).toBe(502);
    expect(failed.json.error).toBe(failed.json.message);
    expect(failed.json.message).toContain('could not be sent');
    expect((await server.call('POST', '/app/verify-reset-otp', { email, otp: first })).status).toBe(200);
  });

  it('a sign-up whose code could not be sent can be made again, and its code then arrives', async () => {
    const email = 'kofi@phones.test';
    refusing = true;
    try {
      expect((await signUp(email)).status).toBe(502);
    } finally {
      refusing = false;
    }
    // With no mail from the refused attempt, the code read below can only come from the second
    // sign-up.
    expect(inbox.some((m) => m.to.includes(email))).toBe(false);
    expect((await signUp(email)).status).toBe(200);
    const code = codeIn(lastMailTo(email));
    expect((await server.call('POST', '/app/verify-otp', { email, otp: code })).status).toBe(200);
  });
});

describe('the code e-mail', () => {
  it("shows the code in large digits under the app's accent colour, and in the plain text", () => {
    // The leading zero shows that the code is handled as text: as a number it would come out as
    // 42917.
    const { subject, text, html } = codeMessage({ to: 'a@b.test', code: '042917', purpose: 'reset' });
    expect(subject).toBe('Your Kavrilo password reset code');
    expect(text).toContain('042917');
    // The pattern lets no tag end between the size and the code, so the 40px must belong to the
    // element that directly holds the digits.
    expect(html).toMatch(/font-size:40px[^>]*>042917</);
    expect(html).toContain('#bad12e');
  });
});
