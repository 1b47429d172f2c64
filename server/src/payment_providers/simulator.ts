/**
 * The simulator as a payment provider: the "customer" is whoever answers a pending charge or QR
 * payment on the simulator page, on the QR approval page or through the simulator API (or
 * AUTO_APPROVE_SECONDS). Its state is the payment's own row, which those pages settle, so nothing
 * is ever asked of it later; it never asks for a voucher and sends no webhooks.
 */
import type { Ctx } from '../http';
import { updatePendingPayments } from '../payments';
import { simulatorPayment } from '../store/payments';
import {
  type ChargeUpdate,
  CURRENCY,
  type PaymentProvider,
  ProviderRefused,
  type QrOutcome,
  type QrRequest,
  type RefundOutcome,
  type Verification,
} from './provider';

type RowState = { status: 'pending' | 'success' | 'failed'; amount_cents: number } | undefined;

export class SimulatorProvider implements PaymentProvider {
  readonly name = 'simulator' as const;
  readonly remote = false;

  constructor(private readonly ctx: Ctx) {}

  private async row(reference: string): Promise<RowState> {
    await updatePendingPayments(this.ctx);
    return simulatorPayment(this.ctx.db, reference);
  }

  /** The charge is on the simulator page as soon as its row is stored: the customer is being asked. */
  async charge(): Promise<ChargeUpdate> {
    return { state: 'waiting' };
  }

  async status(reference: string): Promise<ChargeUpdate> {
    const row = await this.row(reference);
    if (!row) throw new ProviderRefused('The simulator has no such payment.');
    return { state: row.status === 'pending' ? 'waiting' : row.status };
  }

  async submitOtp(): Promise<ChargeUpdate> {
    throw new ProviderRefused('This payment does not need a voucher.');
  }

  /** The QR code leads to this server's approval page, where the "customer" answers. */
  async qr(request: QrRequest): Promise<QrOutcome> {
    return {
      available: true,
      state: 'waiting',
      qrText: request.approvalUrl,
      pictureUrl: request.approvalUrl,
    };
  }

  async verify(reference: string): Promise<Verification> {
    const row = await this.row(reference);
    if (!row) return { state: 'unknown' };
    return {
      state: row.status === 'pending' ? 'waiting' : row.status,
      amountCents: row.amount_cents,
      currency: CURRENCY,
    };
  }

  /** The simulated customer gets the money back at once. */
  async refund(): Promise<RefundOutcome> {
    return { state: 'processed' };
  }

  async refundStatus(): Promise<RefundOutcome> {
    return { state: 'processed' };
  }

  verifyWebhook(): boolean {
    return false;
  }
}
