import { assetUrl } from '../Platform/assets';
import { CustomButton } from './custom_button';
import { SmallText } from './small_text';
import './widgets.css';

/**
 * The full-screen success view: the verified picture, the title (and a `note` under it, when given),
 * and "Continue" well below.
 */
export function SuccessScreenWidget({
  title,
  onContinue,
  note,
}: {
  title: string;
  onContinue: () => void;
  note?: string;
}) {
  return (
    <main className="kv-success">
      <img src={assetUrl('assets/images/verified.png')} alt="" width={120} height={120} />
      <SmallText as="h1" text={title} size={24} weight={600} centered color="#101928" />
      {note !== undefined && (
        <p className="kv-saved-on-phone" role="status" data-testid="sale.saved_on_phone">
          {note}
        </p>
      )}
      <div className="kv-success-button">
        <CustomButton text="Continue" height={52} onTap={onContinue} />
      </div>
    </main>
  );
}
