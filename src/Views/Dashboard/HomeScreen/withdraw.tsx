import { CustomAppBarWithImage } from '../../../Widgets/back_arrow';
import { SmallText } from '../../../Widgets/small_text';
import './home.css';

/** Withdrawals from the wallet are not offered yet; the screen says so. */
export default function Withdraw() {
  return (
    <div className="pd-root" data-testid="withdraw">
      <CustomAppBarWithImage title="" titleSize={16} titleWeight={600} />
      <main className="wd-center">
        <SmallText text="Coming Soon." size={20} color="#101928" />
      </main>
    </div>
  );
}
