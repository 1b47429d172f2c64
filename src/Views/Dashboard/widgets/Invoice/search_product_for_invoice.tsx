/*
 * Lets the user search products and pick one, which closes the route with that product as its
 * result. The typed text lives in a local controller, while the found products and the searching
 * flag live in InvoiceProvider. Submitting passes the text to the provider, and the provider's
 * state then decides which of three contents appears below the field.
 */
import { Plus, Search } from 'lucide-react';
import { useState } from 'react';
import type { JsonMap } from '../../../../Helper/api_helper';
import { AssistantMethod } from '../../../../Helper/assistant_methiod';
import { assetUrl } from '../../../../Platform/assets';
import { useRoute } from '../../../../Platform/navigator_view';
import { TextController } from '../../../../Platform/text_controller';
import { useProvider } from '../../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { InvoiceProvider } from '../../../../Providers/InvoiceProvider/invoice_provider';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { CircularProgressor } from '../../../../Widgets/circular_progressor';
import { CustomCacheImage } from '../../../../Widgets/custom_cache_image';
import { NormalTextField } from '../../../../Widgets/normal_text_field';
import { SmallText } from '../../../../Widgets/small_text';
import { shown } from './invoice_parts';
import './invoice.css';

/** A product for an invoice row, searched on the keyboard's done key; closes with the product tapped. */
export default function SearchProductForInvoice() {
  const provider = useProvider(InvoiceProvider);
  const auth = useProvider(AuthAndUserProider);
  const { close } = useRoute();
  // The initializer function runs on the first render only, so the same controller, and the text
  // typed in it, survives the re-renders that a search causes.
  const [query] = useState(() => new TextController());
  const baseUrl = shown(auth.companyData?.base_url);

  const submit = () => {
    AssistantMethod.closeKeybord();
    // Empty text starts no search; the keyboard is closed either way.
    if (query.text !== '') void provider.searchProduct(query.text);
  };

  // The searching flag is tested first, so the spinner wins even while an earlier search's
  // products are still in the list.
  let content: React.ReactNode;
  if (provider.isSearchingProduct) {
    content = (
      <div className="iv-center">
        <CircularProgressor label="Searching products" />
      </div>
    );
  } else if (provider.searchList.length === 0) {
    // Depends only on the list being empty, so it also appears when the field has been cleared,
    // not just after a search without a match.
    content = (
      <div className="iv-center">
        <img src={assetUrl('assets/images/empty.svg')} alt="" width={120} height={120} />
        <SmallText as="p" text="No Item" size={15} weight={500} />
      </div>
    );
  } else {
    // A product whose id shows as '' takes its whole JSON as key, which keeps such rows apart as
    // long as their contents differ.
    content = (
      <ul className="iv-list" aria-label="Products found">
        {provider.searchList.map((product: JsonMap) => (
          <li key={shown(product.id) || JSON.stringify(product)}>
            <button type="button" className="iv-product" onClick={() => close(product)}>
              <span className="iv-product-picture">
                <CustomCacheImage url={`${baseUrl}${shown(product.image)}`} fit="contain" />
              </span>
              <span className="iv-card-main">
                <SmallText text={`${shown(product.code)} (${shown(product.name)})`} size={14} weight={500} />
              </span>
              <span className="iv-badge" aria-hidden="true">
                <Plus size={16} />
              </span>
            </button>
          </li>
        ))}
      </ul>
    );
  }

  return (
    <div className="iv-page" data-testid="invoice.search_product">
      <CustomAppBarWithImage title="Search Product" titleSize={18} titleWeight={600} />
      <div className="iv-scroll">
        <div style={{ margin: '4px 0 16px' }}>
          <NormalTextField
            controller={query}
            hintText="Search Product by name or code"
            type="search"
            prefixIcon={<Search size={18} />}
            onChanged={(text) => {
              // Clearing the field drops the old results at once. Other edits leave them in place
              // until the next submit.
              if (text === '') provider.updateSearchListToEmpty();
            }}
            onEditingComplete={submit}
          />
        </div>
        {content}
      </div>
    </div>
  );
}
