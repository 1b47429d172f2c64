import { SuccessScreenWidget } from '../../../../Widgets/success_screen_widget';

/** A sale recorded to be paid later: "Continue" returns to a fresh dashboard. */
export default function PaymentScheduled({ title, onContinue }: { title: string; onContinue: () => void }) {
  return <SuccessScreenWidget title={title} onContinue={onContinue} />;
}
