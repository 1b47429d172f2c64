import { useEffect, useRef } from 'react';
import { twoDecimals } from '../../../../Helper/number_text';
import type { AppNavigator } from '../../../../Platform/navigator';
import { useProvider } from '../../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { OutboxProvider } from '../../../../Providers/PosProviders/outbox_provider';

/** "3 sales waiting to be sent (GHC 45.00)". */
export function waitingText(count: number, symbol: string, total: number): string {
  const sales = count === 1 ? '1 sale' : `${count} sales`;
  return `${sales} waiting to be sent (${symbol} ${twoDecimals(total)})`;
}

/**
 * The hub's line about the sales saved on this phone and not recorded yet: how many and for how much,
 * that the totals below leave them out until they are sent, and how many the backend refused. A tap
 * opens the list. Nothing while none waits. Showing the hub is a chance to send them (after a sign-in
 * especially, once the merchant is known); each sale sent calls `onSent`, so the totals take it in.
 */
export function WaitingSalesBanner({ navigator, onSent }: { navigator: AppNavigator; onSent: () => void }) {
  const outbox = useProvider(OutboxProvider);
  const auth = useProvider(AuthAndUserProider);
  const merchant = auth.userDetail.id ?? auth.userDetail.email ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new merchant is a new outbox to read
  useEffect(() => {
    void outbox.refresh();
  }, [outbox, merchant]);
  const sentCount = outbox.sentCount;
  const sentBefore = useRef(sentCount);
  useEffect(() => {
    if (sentCount === sentBefore.current) return;
    sentBefore.current = sentCount;
    onSent();
  }, [sentCount, onSent]);
  const count = outbox.sales.length;
  if (count === 0) return null;
  const attention = outbox.needingAttention.length;
  return (
    <button
      type="button"
      className="hs-waiting kv-tap"
      data-testid="home.waiting_sales"
      onClick={() => navigator.push('WaitingSales')}
    >
      <span className="hs-waiting-title">{waitingText(count, auth.currencySymbol, outbox.unsentTotal)}</span>
      <span className="hs-waiting-note">The totals below do not include them yet.</span>
      {attention > 0 && (
        <span className="hs-waiting-attention">
          {attention === 1 ? '1 needs attention' : `${attention} need attention`}
        </span>
      )}
    </button>
  );
}
