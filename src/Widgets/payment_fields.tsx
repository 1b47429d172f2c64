import type { JsonMap } from '../Helper/api_helper';
import { AssistantMethod } from '../Helper/assistant_methiod';
import { idText } from '../Helper/json_read';
import { doubleText, twoDecimals } from '../Helper/number_text';
import { MenuField } from './menu_field';
import { NetworkMenuField } from './network_menu_field';
import { SmallText } from './small_text';

/**
 * The pieces every payment form shows alike (checkout, settlement, instant collection), so a change to
 * how a method or a network is chosen reaches them all at once.
 */

/** "Payment Method": the company's methods by their titles. */
export function PaymentMethodField({
  methods,
  selected,
  onChoose,
}: {
  methods: JsonMap[];
  selected: JsonMap | null;
  onChoose: (method: JsonMap) => void;
}) {
  return (
    <>
      <span className="co-label">Payment Method</span>
      <MenuField
        label="Payment Method"
        hint="Select Payment Method"
        items={methods}
        selected={selected}
        render={(m: JsonMap) => <span>{idText(m.title)}</span>}
        nameOf={(m) => idText(m.title)}
        onChoose={onChoose}
      />
    </>
  );
}

/** The network list under its label, shown while mobile money is the chosen method. */
export function NetworkField({
  label,
  shown,
  networks,
  selected,
  onChoose,
}: {
  label: string;
  shown: boolean;
  networks: JsonMap[];
  selected: JsonMap | null;
  onChoose: (network: JsonMap) => void;
}) {
  if (!shown) return null;
  return (
    <>
      <span className="co-label">{label}</span>
      <NetworkMenuField label={label} networks={networks} selected={selected} onChoose={onChoose} />
    </>
  );
}

/**
 * The amounts card: what the customer pays in large type, the amount it comes from below it, and the
 * charges on the right.
 */
export function AmountsCard({
  symbol,
  label,
  paying,
  base,
  charges,
  testIds,
}: {
  symbol: string;
  label: string;
  paying: number;
  /** The amount the payment comes from, as it is to be shown. */
  base: string;
  charges: number;
  testIds: { paying: string; charges: string };
}) {
  return (
    <section className="co-amounts" aria-label="Amounts">
      <div className="co-amounts-left">
        <SmallText text={label} size={14} color="#344054" />
        <span className="co-paying" data-testid={testIds.paying}>
          {symbol}
          {twoDecimals(paying)}
        </span>
        <SmallText text={`${symbol} ${base}`} size={14} color="#344054" />
      </div>
      <div className="co-amounts-right">
        <SmallText text="Charges" size={14} color="#344054" />
        <span data-testid={testIds.charges}>
          {`${symbol} ${doubleText(AssistantMethod.getDecimalTwo(charges))}`}
        </span>
      </div>
    </section>
  );
}
