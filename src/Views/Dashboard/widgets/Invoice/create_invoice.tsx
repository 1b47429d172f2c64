/*
 * Shows the steps of creating an invoice and opens the screen of the one tapped. A flag in
 * InvoiceProvider decides how much is drawn: until it is set there is one button, afterwards the
 * first is marked done and the second appears. Leaving the screen resets the flag, so the next
 * visit starts from the first step again.
 */
import { Check, ChevronRight } from 'lucide-react';
import { useEffect } from 'react';
import { assetUrl } from '../../../../Platform/assets';
import { useNavigator } from '../../../../Platform/navigator_view';
import { readProvider } from '../../../../Platform/provider_registry';
import { customSnackBar } from '../../../../Platform/snack_bar';
import { useProvider } from '../../../../Platform/use_watch';
import { InvoiceProvider } from '../../../../Providers/InvoiceProvider/invoice_provider';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { SmallText } from '../../../../Widgets/small_text';
import './invoice.css';

/**
 * The order matters: open() takes index 0 for 'AddNewInvoice' and any other index for
 * 'AddInvoiceItem', and the slice below keeps just the first entry. Titles are also the React
 * keys, so they must differ.
 */
export const steps = [
  {
    title: 'Add Invoice',
    image: 'assets/icon/addinvoice.svg',
    subtitle: 'Create invoice for your customer',
  },
  {
    title: 'Add items',
    image: 'assets/icon/additem.svg',
    subtitle: 'List products or services included.',
  },
] as const;

/** The two steps of a new invoice; the second shows once the first is done. */
export default function CreateInvoice() {
  const provider = useProvider(InvoiceProvider);
  const navigator = useNavigator();

  useEffect(() => {
    // Kept so the provider is still reached while the screen closes.
    const invoiceProviderDisposed = readProvider(InvoiceProvider);
    // With the empty dependency list this cleanup runs when the screen unmounts, not on ordinary
    // redraws; running it earlier would hide the second step while it is in use.
    return () => invoiceProviderDisposed.updateIsAddedInvoiceCompletedDisposed();
  }, []);

  const open = (index: number) => {
    if (index === 0) {
      navigator.push('AddNewInvoice');
      return;
    }
    // The second button is drawn only when the flag is set, but the flag is read again at the tap,
    // in case it has changed since.
    if (!provider.isAddedInvoiceCompleted) {
      customSnackBar('Please complete the previous step (Add Invoice)');
      return;
    }
    navigator.push('AddInvoiceItem');
  };

  const shownSteps = provider.isAddedInvoiceCompleted ? steps : steps.slice(0, 1);
  return (
    <div className="iv-page" data-testid="invoice.create">
      <CustomAppBarWithImage title="Create new invoice" titleSize={18} titleWeight={600} />
      <div className="iv-scroll">
        {shownSteps.map((step, index) => {
          // Only the first step can be marked done. With the flag set, index 0 turns grey with a
          // check and index 1 stays black.
          const done = index === 0 && provider.isAddedInvoiceCompleted;
          const textColor = done ? '#D9D9D9' : '#000';
          return (
            <button
              key={step.title}
              type="button"
              className={`iv-step${done ? ' done' : ''}`}
              onClick={() => open(index)}
              data-testid={`invoice.step${index}`}
              aria-description={done ? 'Done' : undefined}
            >
              <img src={assetUrl(step.image)} alt="" />
              <span className="iv-card-main">
                <SmallText text={step.title} size={15} weight={600} color={textColor} />
                <SmallText text={step.subtitle} size={12} color={done ? '#D9D9D9' : '#667185'} />
              </span>
              {done && <Check size={20} color="#BAD12E" aria-hidden="true" />}
              <ChevronRight size={20} color={textColor} aria-hidden="true" />
            </button>
          );
        })}
      </div>
    </div>
  );
}
