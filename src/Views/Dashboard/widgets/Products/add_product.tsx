import { useEffect, useState } from 'react';
import { useRoute, useSystemBackCloses } from '../../../../Platform/navigator_view';
import { readProvider } from '../../../../Platform/provider_registry';
import { customSnackBar } from '../../../../Platform/snack_bar';
import { useProvider } from '../../../../Platform/use_watch';
import { AddProductForm } from '../../../../Providers/ProductProvider/add_product_form';
import { AddProductProvider } from '../../../../Providers/ProductProvider/add_product_provider';
import { BackArrow } from '../../../../Widgets/back_arrow';
import { CircularProgressor } from '../../../../Widgets/circular_progressor';
import { CustomButton } from '../../../../Widgets/custom_button';
import { SmallText } from '../../../../Widgets/small_text';
import { FillProductDetailOne } from './fill_product_detail_one';
import { FillProductDetailTwo } from './fill_product_detail_two';
import './products.css';

const ACCENT = '#BAD12E';
const GREY = '#D0D5DD';

/**
 * The add-product wizard: page one (name, code, category, picture), then page two (cost, price, unit,
 * quantity), each checked before it is left. It closes with the uploaded product's fields (through the
 * success screen) or with nothing when the merchant backs out. The pages change only by the buttons,
 * never by a swipe; the back action on page two returns to page one.
 */
export default function AddProduct() {
  const { navigator, close, isTop } = useRoute();
  const provider = useProvider(AddProductProvider);
  const [form] = useState(() => new AddProductForm());
  const [currentPage, setCurrentPage] = useState(0);
  const pageLabel = currentPage === 0 ? '1' : '2';

  useEffect(() => {
    const catalogue = readProvider(AddProductProvider);
    void catalogue.getProductCategory();
    // A wizard opened again starts over: empty fields (a new form) and both buttons grey.
    return () => {
      catalogue.updateBTNcolor(false);
      catalogue.updateBTNcolorPageTwo(false);
    };
  }, []);

  useSystemBackCloses(currentPage === 1 && isTop, () => setCurrentPage(0));

  const back = () => (currentPage === 1 ? setCurrentPage(0) : close());
  const next = () => {
    const problem = form.checkPageOne();
    if (problem) customSnackBar(problem);
    else setCurrentPage(1);
  };
  const submit = () => {
    const problem = form.checkPageTwo();
    if (problem) {
      customSnackBar(problem);
      return;
    }
    void provider.addProduct(form.fields(provider), { navigator, close });
  };

  return (
    <div className="prd-wizard">
      <div className="prd-wizard-top">
        <BackArrow onTap={back} />
      </div>
      <header className="prd-wizard-head">
        <div>
          <SmallText as="h1" text="Add Product" size={20} weight={600} />
          <SmallText text="Product Details" size={14} color="#667185" />
        </div>
        <StepRing label={pageLabel} fraction={currentPage === 0 ? 0.5 : 1} />
      </header>
      <div className="prd-pages-window">
        <div className="prd-pages" style={{ transform: `translateX(-${currentPage * 50}%)` }}>
          <div className="prd-page-slot" inert={currentPage !== 0} aria-hidden={currentPage !== 0}>
            <FillProductDetailOne form={form} />
          </div>
          <div className="prd-page-slot" inert={currentPage !== 1} aria-hidden={currentPage !== 1}>
            <FillProductDetailTwo form={form} />
          </div>
        </div>
      </div>
      <div className="prd-wizard-bottom">
        {currentPage === 0 ? (
          <CustomButton
            text="Next"
            height={52}
            color={provider.btnColor ? ACCENT : GREY}
            onTap={next}
            testId="add_product.next"
          />
        ) : provider.isAddingProduct ? (
          <div className="prd-busy">
            <CircularProgressor label="Adding product" />
          </div>
        ) : (
          <CustomButton
            text="Add Product"
            height={52}
            color={provider.btnColorPageTwo ? ACCENT : GREY}
            onTap={submit}
            testId="add_product.submit"
          />
        )}
      </div>
    </div>
  );
}

/** The step ring: the page number inside a ring that is half full on page one and full on page two. */
function StepRing({ label, fraction }: { label: string; fraction: number }) {
  const r = 20;
  const c = 2 * Math.PI * r;
  return (
    <span className="prd-ring" role="img" aria-label={`Step ${label} of 2`}>
      <svg viewBox="0 0 48 48" width={48} height={48} aria-hidden="true">
        <circle cx="24" cy="24" r={r} fill="none" stroke="#F0F2F5" strokeWidth="4" />
        <circle
          cx="24"
          cy="24"
          r={r}
          fill="none"
          stroke={ACCENT}
          strokeWidth="4"
          strokeLinecap="round"
          strokeDasharray={`${c * fraction} ${c}`}
          transform="rotate(-90 24 24)"
        />
      </svg>
      <span className="prd-ring-label" aria-hidden="true">
        {label}
      </span>
    </span>
  );
}
