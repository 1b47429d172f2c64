import type { ResultScreenProps } from '../../../../Platform/screen_params';
import { SuccessScreenWidget } from '../../../../Widgets/success_screen_widget';

/** A sale recorded to be paid later (or saved on the phone): "Continue" returns to a fresh dashboard. */
export default function PaymentScheduled(props: ResultScreenProps) {
  return <SuccessScreenWidget {...props} />;
}
