import { type FormEvent, useEffect, useId, useState } from 'react';
import { moneyText } from '../../Helper/number_text';
import { useLeaveGuard } from '../../Platform/leave_guard';
import { useDialogTitleId } from '../../Platform/navigator_view';
import { useProvider, useWatch } from '../../Platform/use_watch';
import { AuthAndUserProider } from '../../Providers/AuthProvider/auth_and_user_provider';
import type { MomoWait } from '../../Providers/PosProviders/momo_wait';
import './dialogs.css';
import './momo_wait_dialog.css';

/** "1:05" for 65 seconds. */
export function clockText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Redraws every second while a deadline is known, so the time left counts down. */
function useSecondsLeft(wait: MomoWait): number | null {
  const [, setTick] = useState(0);
  const known = wait.deadline !== null;
  useEffect(() => {
    if (!known) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [known]);
  return wait.secondsLeft();
}

/**
 * The mobile-money wait: the rotating dots and "Awaiting customer confirmation", the amount asked
 * for and the time left before the charge expires; when the network asks for a voucher, its
 * instructions and the field to type it in; and "Cancel", which stops waiting. Leaving or reloading
 * the page while it shows asks first, as the customer may be approving right now.
 */
export default function MomoWaitDialog({ message, wait }: { message: string; wait: MomoWait }) {
  useWatch(wait);
  useLeaveGuard();
  const titleId = useDialogTitleId();
  const voucherId = useId();
  const auth = useProvider(AuthAndUserProider);
  const [voucher, setVoucher] = useState('');
  const left = useSecondsLeft(wait);
  const amount = Number(wait.amount);

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    if (voucher.trim() !== '') wait.submitVoucher(voucher);
  };

  return (
    <div className="loader-dialog momo-wait">
      <div className="four-dots" aria-hidden="true">
        <span />
        <span />
        <span />
        <span />
      </div>
      <p id={titleId} className="loader-dialog-message" role="status">
        {message}
      </p>
      <dl className="momo-wait-facts">
        {Number.isFinite(amount) && (
          <div>
            <dt>Amount</dt>
            <dd data-testid="momo_wait.amount">{`${auth.currencySymbol} ${moneyText(amount)}`}</dd>
          </div>
        )}
        {left !== null && (
          <div>
            <dt>Expires in</dt>
            <dd data-testid="momo_wait.time_left">{clockText(left)}</dd>
          </div>
        )}
      </dl>
      {wait.voucherPrompt !== null && (
        <form className="momo-wait-voucher" onSubmit={onSubmit}>
          <p className="momo-wait-instructions">{wait.voucherPrompt}</p>
          <label htmlFor={voucherId}>Voucher</label>
          <input
            id={voucherId}
            value={voucher}
            onChange={(e) => setVoucher(e.target.value)}
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={20}
            aria-invalid={wait.voucherError !== null}
            aria-describedby={wait.voucherError !== null ? `${voucherId}-error` : undefined}
          />
          {wait.voucherError !== null && (
            <p id={`${voucherId}-error`} className="momo-wait-error" role="alert">
              {wait.voucherError}
            </p>
          )}
          <button
            type="submit"
            className="dialog-btn ok"
            disabled={wait.submittingVoucher || voucher.trim() === ''}
          >
            {wait.submittingVoucher ? 'Sending voucher…' : 'Submit Voucher'}
          </button>
        </form>
      )}
      <button
        type="button"
        className="dialog-btn cancel momo-wait-cancel"
        disabled={wait.cancelling}
        onClick={() => wait.cancel()}
      >
        {wait.cancelling ? 'Cancelling…' : 'Cancel'}
      </button>
    </div>
  );
}
