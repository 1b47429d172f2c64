import { useRef } from 'react';
import { useRoute } from '../../Platform/navigator_view';
import { SuccessScreenWidget } from '../../Widgets/success_screen_widget';
import './auth.css';

/**
 * The end of a verified sign-up ("Account Verified", back three screens) or of a password reset
 * ("Password Reset \nSuccessful", back four): "Continue" uncovers the screen the flow began from.
 *
 * `steps` names the flow's screens. A step the merchant left with the back key while its request was
 * still running is no longer below this screen, so counting alone would also pop the screen the flow
 * began from (or empty the app): "Continue" pops this screen and at most `popCount - 1` steps below
 * it, stopping at the first screen that is not one of them.
 */
export default function AccountSuccessScreen({
  title,
  popCount,
  steps,
}: {
  title: string;
  popCount: number;
  steps: readonly string[];
}) {
  const { navigator, isTop } = useRoute();
  // A quick second tap must not pop the screens below the flow as well.
  const done = useRef(false);
  const onContinue = () => {
    if (done.current || !isTop) return;
    done.current = true;
    const below = navigator.names.slice(0, -1).reverse();
    let count = 1;
    while (count < popCount && steps.includes(below[count - 1])) count++;
    navigator.popWithNumber(count);
  };
  return (
    <div className="auth-success">
      <SuccessScreenWidget title={title} onContinue={onContinue} />
    </div>
  );
}
