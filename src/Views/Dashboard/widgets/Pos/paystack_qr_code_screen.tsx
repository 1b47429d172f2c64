import { Info } from 'lucide-react';
import { useEffect, useMemo, useRef } from 'react';
import { moneyText } from '../../../../Helper/number_text';
import { useLeaveGuard } from '../../../../Platform/leave_guard';
import type { AppNavigator, RouteHandle } from '../../../../Platform/navigator';
import { preloadView, useRoute } from '../../../../Platform/navigator_view';
import { readProvider } from '../../../../Platform/provider_registry';
import type { QrCodeScreenProps } from '../../../../Platform/screen_params';
import { useProvider } from '../../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { PaystackPaymentProvider } from '../../../../Providers/PosProviders/paystack_payment_provider';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { SmallText } from '../../../../Widgets/small_text';
import './checkout.css';

/** The Base64 text of a data URL (the part after its last ","), or the whole text when it has none. */
export function qrBase64(qrCode: string): string {
  return qrCode.slice(qrCode.lastIndexOf(',') + 1);
}

/** The QR picture as an address of its decoded bytes; null when the text is not Base64. */
function usePictureUrl(qrCode: string): string | null {
  const url = useMemo(() => {
    try {
      const binary = atob(qrBase64(qrCode).replace(/\s/g, ''));
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return URL.createObjectURL(new Blob([bytes]));
    } catch {
      return null;
    }
  }, [qrCode]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/**
 * "Cancel?": "Yes" gives 'yes' (the QR screen then closes itself and stops the poll); a tap outside
 * closes only this dialog and the poll goes on.
 */
export function CancelPaystackDialog() {
  const { close } = useRoute();
  return (
    <div className="co-cancel-dialog">
      <Info size={30} aria-hidden="true" />
      <SmallText as="h2" text="Cancel?" size={18} weight={600} color="#101928" centered />
      <SmallText
        as="p"
        text="Are you sure you want to cancel this payment process? Please ensure that the customer is not currently making a payment."
        size={14}
        color="#344054"
        centered
      />
      <button type="button" className="co-yes" onClick={() => close('yes')}>
        Yes
      </button>
    </div>
  );
}

export function openCancelPaystackDialog(navigator: AppNavigator): RouteHandle<'yes'> {
  return navigator.push('CancelPaystackDialog', {}, { kind: 'dialog' });
}

/**
 * The payment QR code, shown while the customer scans and pays. The first verification runs 6 seconds
 * after the screen opens; closing the screen (by "Yes", a hand-over or a time-out) ends its poll.
 */
export default function PaystackQrCodeScreen({
  qrCode,
  reference,
  payBody,
  purpose,
  amount,
}: QrCodeScreenProps) {
  const { navigator, close } = useRoute();
  const auth = useProvider(AuthAndUserProider);
  const amountToPay = amount === undefined ? Number.NaN : Number(amount);
  const picture = usePictureUrl(qrCode);
  // The customer may be paying right now: a reload would lose the sale's record of it.
  useLeaveGuard();

  // Started once per screen; the stop it gives ends this screen's poll and nothing else.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a route's props never change
  useEffect(() => readProvider(PaystackPaymentProvider).beginVerification(reference, payBody, purpose), []);

  // A cancel dialog still open when the payment ends otherwise (paid, timed out) goes with the screen.
  const cancelDialog = useRef<RouteHandle<'yes'> | null>(null);
  useEffect(() => () => cancelDialog.current?.remove(), []);
  // The cancel dialog is in this screen's own module: taken from it now, it opens without a loading frame.
  useEffect(() => void preloadView('CancelPaystackDialog'), []);

  const askCancel = async () => {
    const dialog = openCancelPaystackDialog(navigator);
    cancelDialog.current = dialog;
    const choice = await dialog.result;
    cancelDialog.current = null;
    if (choice !== 'yes') return;
    close();
    readProvider(PaystackPaymentProvider).stopCheckingPaymentStatus();
  };

  return (
    <div className="co-page">
      <div style={{ padding: '0 12px' }}>
        <CustomAppBarWithImage
          title="Scan Qr Code"
          titleSize={18}
          titleWeight={600}
          onBack={() => void askCancel()}
        />
      </div>
      <main className="co-qr">
        {Number.isFinite(amountToPay) && (
          <p className="co-qr-amount">
            Amount to pay{' '}
            <strong data-testid="qr.amount">{`${auth.currencySymbol} ${moneyText(amountToPay)}`}</strong>
          </p>
        )}
        {picture ? (
          <img src={picture} alt="Payment QR code" width={220} height={220} />
        ) : (
          <SmallText text="The QR code could not be shown" size={14} color="#b3261e" centered />
        )}
        <SmallText
          as="p"
          text="Do not close this screen while customer is processing payment"
          size={15}
          color="#101928"
          centered
        />
        <div className="co-dots" aria-hidden="true">
          <span />
          <span />
          <span />
        </div>
      </main>
    </div>
  );
}
