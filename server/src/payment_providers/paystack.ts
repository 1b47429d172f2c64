/**
 * Paystack, through its documented HTTP API and Node's own fetch: mobile-money charges
 * (`POST /charge` with `mobile_money`), vouchers (`POST /charge/submit_otp`), where a charge stands
 * (`GET /charge/:reference`), the final word on a payment (`GET /transaction/verify/:reference`), QR
 * charges, refunds and the mobile-money network list, and webhook signatures (HMAC-SHA512 of the raw
 * body, keyed with the secret key).
 *
 * The secret key is held in this object only: it goes into the Authorization header of requests to
 * Paystack and into the signature check, and nowhere else (no log line, no stored row, no reply).
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import {
  type ChargeRequest,
  type ChargeUpdate,
  CURRENCY,
  type Network,
  type PaymentProvider,
  ProviderRefused,
  ProviderUnreachable,
  type QrOutcome,
  type QrRequest,
  type RefundOutcome,
  type Verification,
} from './provider';

/** A refund as Paystack reports it: only "processed" means the money is back with the customer. */
function refundOutcomeOf(data: { status?: unknown; id?: unknown }, message: string): RefundOutcome {
  const id = data.id === undefined || data.id === null ? undefined : String(data.id);
  if (data.status === 'processed') return { state: 'processed', id };
  if (data.status === 'failed') return { state: 'failed', text: message, id };
  return { state: 'pending', id };
}

export const PAYSTACK_DEFAULT_BASE_URL = 'https://api.paystack.co';

export const QR_NOT_AVAILABLE = 'QR payments are not available for this account';

/** Paystack's mobile-money provider codes, used until (or unless) its network list says otherwise. */
export const DEFAULT_PROVIDER_CODES: Record<Network, string> = {
  MTN: 'mtn',
  Telecel: 'vod',
  AirtelTigo: 'atl',
};

export interface PaystackOptions {
  secretKey: string;
  baseUrl?: string;
  /** How long one request may take before the charge is left to be asked about later. */
  timeoutMs?: number;
}

interface PaystackReply {
  httpStatus: number;
  status: boolean;
  message: string;
  // biome-ignore lint/suspicious/noExplicitAny: Paystack's data objects are read field by field below.
  data: any;
}

/** "Telecel Cash", "Vodafone Cash" → "Telecel"; a name of no network the app offers → null. */
function networkOfName(name: string): Network | null {
  if (/\bmtn\b/i.test(name)) return 'MTN';
  if (/telecel|vodafone/i.test(name)) return 'Telecel';
  if (/airtel|tigo/i.test(name)) return 'AirtelTigo';
  return null;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/** Why a charge failed, in the words Paystack gave (its gateway's answer first, then its message). */
function reasonOf(data: { gateway_response?: unknown; message?: unknown; display_text?: unknown }) {
  return text(data?.gateway_response) ?? text(data?.display_text) ?? text(data?.message);
}

/** Reads the status of a charge as Paystack reports it. */
export function chargeUpdateOf(data: {
  status?: unknown;
  display_text?: unknown;
  gateway_response?: unknown;
  message?: unknown;
}): ChargeUpdate {
  switch (data?.status) {
    case 'success':
      return { state: 'success' };
    case 'send_otp':
      return { state: 'needs_otp', text: text(data.display_text) };
    case 'failed':
    case 'abandoned':
    case 'reversed':
    case 'timeout':
      return { state: 'failed', text: reasonOf(data) };
    default:
      // "pay_offline" and "pending" mean the customer is being asked; anything else Paystack may
      // add is no answer yet either, and is asked about again (or expires) like them.
      return { state: 'waiting', text: text(data?.display_text) };
  }
}

export class PaystackProvider implements PaymentProvider {
  readonly name = 'paystack' as const;
  readonly remote = true;
  readonly #secretKey: string;
  readonly #baseUrl: string;
  readonly #timeoutMs: number;
  /** The provider code sent for each network. */
  providerCodes: Record<Network, string> = { ...DEFAULT_PROVIDER_CODES };

  constructor(options: PaystackOptions) {
    this.#secretKey = options.secretKey;
    this.#baseUrl = (options.baseUrl ?? PAYSTACK_DEFAULT_BASE_URL).replace(/\/+$/, '');
    this.#timeoutMs = options.timeoutMs ?? 15_000;
  }

  /** Whether the key is a test key (charges move no real money). */
  get isTestKey(): boolean {
    return this.#secretKey.startsWith('sk_test_');
  }

  private async request(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    timeoutMs = this.#timeoutMs,
  ): Promise<PaystackReply> {
    let response: Response;
    try {
      response = await fetch(`${this.#baseUrl}${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${this.#secretKey}`,
          Accept: 'application/json',
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      // The error names the address and the cause, never the request's headers.
      throw new ProviderUnreachable(`Paystack could not be reached (${(err as Error).message}).`);
    }
    if (response.status >= 500) throw new ProviderUnreachable(`Paystack answered ${response.status}.`);
    let json: { status?: unknown; message?: unknown; data?: unknown };
    try {
      json = (await response.json()) as typeof json;
    } catch {
      throw new ProviderUnreachable(`Paystack answered ${response.status} without its JSON.`);
    }
    return {
      httpStatus: response.status,
      status: json?.status === true,
      message: text(json?.message) ?? '',
      data: json?.data ?? null,
    };
  }

  /**
   * Takes the provider codes from Paystack's list of Ghana's mobile-money networks. Unreachable or
   * unreadable, the documented codes stay, and the reason why is given back.
   */
  async loadProviderCodes(): Promise<string | null> {
    try {
      // Asked while the server starts: a Paystack that does not answer soon must not hold the shop up.
      const reply = await this.request(
        'GET',
        `/bank?currency=${CURRENCY}&type=mobile_money`,
        undefined,
        5000,
      );
      if (!reply.status || !Array.isArray(reply.data))
        return `the network list was refused (${reply.message})`;
      const found: Partial<Record<Network, string>> = {};
      for (const entry of reply.data as { name?: unknown; code?: unknown; active?: unknown }[]) {
        const network = typeof entry?.name === 'string' ? networkOfName(entry.name) : null;
        const code = text(entry?.code);
        if (network && code && entry.active !== false && !found[network]) found[network] = code.toLowerCase();
      }
      this.providerCodes = { ...DEFAULT_PROVIDER_CODES, ...found };
      return null;
    } catch (err) {
      return (err as Error).message;
    }
  }

  async charge(request: ChargeRequest): Promise<ChargeUpdate> {
    const reply = await this.request('POST', '/charge', {
      amount: request.amountCents,
      email: request.email,
      currency: CURRENCY,
      reference: request.reference,
      mobile_money: { phone: request.phone, provider: this.providerCodes[request.network] },
    });
    if (reply.httpStatus >= 400 || !reply.status || !reply.data) {
      throw new ProviderRefused(
        reasonOf(reply.data ?? {}) ?? (reply.message || 'Paystack refused the charge.'),
      );
    }
    return chargeUpdateOf(reply.data);
  }

  async status(reference: string): Promise<ChargeUpdate> {
    const reply = await this.request('GET', `/charge/${encodeURIComponent(reference)}`);
    // A charge Paystack does not know (yet) or a refused check says nothing about the payment.
    if (reply.httpStatus >= 400 || !reply.status || !reply.data)
      throw new ProviderUnreachable(`Paystack gave no status (${reply.httpStatus} ${reply.message}).`);
    return chargeUpdateOf(reply.data);
  }

  async submitOtp(reference: string, otp: string): Promise<ChargeUpdate> {
    const reply = await this.request('POST', '/charge/submit_otp', { otp, reference });
    if (reply.httpStatus >= 400 || !reply.status || !reply.data) {
      throw new ProviderRefused(
        reasonOf(reply.data ?? {}) ?? (reply.message || 'Paystack refused the voucher.'),
      );
    }
    return chargeUpdateOf(reply.data);
  }

  async qr(request: QrRequest): Promise<QrOutcome> {
    const reply = await this.request('POST', '/charge', {
      amount: request.amountCents,
      email: request.email,
      currency: CURRENCY,
      reference: request.reference,
      qr: { provider: 'visa' },
    });
    // Paystack offers QR to some accounts and currencies only: a refusal, or an answer without a
    // code to show, is "not available", never a QR code made up here.
    const qrText = text(reply.data?.qr_code);
    if (reply.httpStatus >= 400 || !reply.status || !qrText)
      return { available: false, text: QR_NOT_AVAILABLE };
    const update = chargeUpdateOf(reply.data);
    return {
      available: true,
      state: update.state,
      qrText,
      pictureUrl: text(reply.data?.url) ?? '',
      text: update.text,
    };
  }

  async verify(reference: string): Promise<Verification> {
    const reply = await this.request('GET', `/transaction/verify/${encodeURIComponent(reference)}`);
    if (reply.httpStatus === 400 || reply.httpStatus === 404)
      return { state: 'unknown', text: reply.message };
    if (reply.httpStatus >= 400 || !reply.status || !reply.data)
      throw new ProviderUnreachable(`Paystack gave no verification (${reply.httpStatus} ${reply.message}).`);
    const data = reply.data;
    const amount = Number(data.amount);
    const verification: Verification = {
      state: 'waiting',
      amountCents: Number.isSafeInteger(amount) ? amount : undefined,
      currency: text(data.currency),
      text: reasonOf(data),
    };
    if (data.status === 'success') verification.state = 'success';
    else if (['failed', 'abandoned', 'reversed'].includes(data.status)) verification.state = 'failed';
    return verification;
  }

  async refund(reference: string, amountCents: number): Promise<RefundOutcome> {
    const reply = await this.request('POST', '/refund', { transaction: reference, amount: amountCents });
    if (reply.httpStatus >= 400 || !reply.status || !reply.data) {
      throw new ProviderRefused(reply.message || 'Paystack refused the refund.');
    }
    return refundOutcomeOf(reply.data, reply.message);
  }

  async refundStatus(refundId: string): Promise<RefundOutcome> {
    const reply = await this.request('GET', `/refund/${encodeURIComponent(refundId)}`);
    if (reply.httpStatus >= 500 || !reply.status || !reply.data)
      throw new ProviderUnreachable(`Paystack gave no refund (${reply.httpStatus} ${reply.message}).`);
    return refundOutcomeOf(reply.data, reply.message);
  }

  verifyWebhook(rawBody: Buffer, signature: string | undefined): boolean {
    if (typeof signature !== 'string' || !/^[0-9a-f]{128}$/i.test(signature)) return false;
    const expected = createHmac('sha512', this.#secretKey).update(rawBody).digest();
    return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
  }
}
