import { useRef } from 'react';
import { useRoute } from '../../Platform/navigator_view';
import { SuccessScreenWidget } from '../../Widgets/success_screen_widget';
import './auth.css';

/**
 * The end of a verified sign-up ("Account Verified", back three screens) or of a password reset
 * ("Password Reset \nSuccessful", back four): "Continue" uncovers the screen the flow began from.
 */
export default function AccountSuccessScreen({ title, popCount }: { title: string; popCount: number }) {
  const { navigator, isTop } = useRoute();
  // A quick second tap must not pop the screens below the flow as well.
  const done = useRef(false);
  const onContinue = () => {
    if (done.current || !isTop) return;
    done.current = true;
    navigator.popWithNumber(popCount);
  };
  return (
    <div className="auth-success">
      <SuccessScreenWidget title={title} onContinue={onContinue} />
    </div>
  );
}
