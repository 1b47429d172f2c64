import { assetUrl } from '../Platform/assets';
import type { ResultScreenProps } from '../Platform/screen_params';
import { CustomButton } from './custom_button';
import { SavedOnPhoneNote } from './offline_notice';
import { SmallText } from './small_text';
import './widgets.css';

/**
 * The full-screen success view: the verified picture, the title (and a `note` under it, when given),
 * and "Continue" well below.
 */
export function SuccessScreenWidget({ title, onContinue, note }: ResultScreenProps) {
  return (
    <main className="kv-success">
      <img src={assetUrl('assets/images/verified.png')} alt="" width={120} height={120} />
      <SmallText as="h1" text={title} size={24} weight={600} centered color="#101928" />
      {note !== undefined && <SavedOnPhoneNote text={note} />}
      <div className="kv-success-button">
        <CustomButton text="Continue" height={52} onTap={onContinue} />
      </div>
    </main>
  );
}
