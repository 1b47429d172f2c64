import { SuccessScreenWidget } from '../../../../Widgets/success_screen_widget';

/** A sale recorded to be paid later: "Continue" returns to a fresh dashboard. */
export default function PaymentScheduled({
  title,
  onContinue,
  note,
}: {
  title: string;
  onContinue: () => void;
  note?: string;
}) {
  return <SuccessScreenWidget title={title} onContinue={onContinue} note={note} />;
}
