import type { Json } from '../../Helper/api_helper';
import { ChangeNotifier } from '../../Platform/change_notifier';

/**
 * What the mobile-money wait dialog shows while the customer approves a charge: the amount asked
 * for, when the charge expires, the network's voucher request with its field, and the "Cancel" that
 * stops waiting. The payment procedure (momo_payment_provider.ts) owns the wait and feeds this from
 * the charge's records; the dialog only draws it and hands the merchant's taps back.
 */
export interface MomoWaitActions {
  submitVoucher(voucher: string): void;
  cancel(): void;
}

export class MomoWait extends ChangeNotifier {
  /** When the charge expires, by the device's clock; null until the backend has said. */
  deadline: number | null = null;
  /** The network's voucher request (its instructions), shown with the voucher field; null: none asked. */
  voucherPrompt: string | null = null;
  /** Why the last voucher was not taken, or why it could not be sent. */
  voucherError: string | null = null;
  /** A voucher is on its way to the backend. */
  submittingVoucher = false;
  /** "Cancel" was tapped and the backend has not answered yet. */
  cancelling = false;

  constructor(
    /** What is charged, as the charge request carried it. */
    readonly amount: number | string,
    private readonly actions: MomoWaitActions,
  ) {
    super();
  }

  /** Whether the network waits for the customer's voucher: the procedure's give-up count is paused. */
  get awaitingVoucher(): boolean {
    return this.voucherPrompt !== null;
  }

  /** Takes in a charge or status record: its seconds left and whether it asks for a voucher. */
  update(record: { [key: string]: Json }, now = Date.now()): void {
    const left = record.expires_in;
    if (typeof left === 'number' && Number.isFinite(left)) this.deadline = now + Math.max(0, left) * 1000;
    if (record.otp_required === true) {
      this.voucherPrompt = typeof record.message === 'string' ? record.message : '';
    } else if (typeof record.status === 'string') {
      // A record without the flag: the voucher was taken (or the charge ended), the field goes.
      this.voucherPrompt = null;
      this.voucherError = null;
    }
    this.notifyListeners();
  }

  /** Whole seconds left before the charge expires; null when unknown. */
  secondsLeft(now = Date.now()): number | null {
    return this.deadline === null ? null : Math.max(0, Math.ceil((this.deadline - now) / 1000));
  }

  submitVoucher(voucher: string): void {
    if (this.submittingVoucher || !this.awaitingVoucher) return;
    this.actions.submitVoucher(voucher.trim());
  }

  cancel(): void {
    if (this.cancelling) return;
    this.actions.cancel();
  }

  set(
    change: Partial<Pick<MomoWait, 'voucherError' | 'submittingVoucher' | 'cancelling' | 'voucherPrompt'>>,
  ) {
    Object.assign(this, change);
    this.notifyListeners();
  }
}
