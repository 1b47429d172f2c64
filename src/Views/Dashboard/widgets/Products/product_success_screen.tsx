import { SuccessScreenWidget } from '../../../../Widgets/success_screen_widget';

/** "Product Added Successfully" / "Product Deleted Successfully": "Continue" is the only way on. */
export default function ProductSuccessScreen({
  title,
  onContinue,
}: {
  title: string;
  onContinue: () => void;
}) {
  return <SuccessScreenWidget title={title} onContinue={onContinue} />;
}
