/*
 * Draws the first page of the add-product wizard and writes what is entered straight into the form
 * object its parent owns. Typed text goes through the form's controllers, while the category and
 * picture are stored by setter calls; either way form.syncColours then runs with the shared
 * provider. The scanner, the category sheet and the picture picker are awaited. Results that take
 * longer to arrive are dropped if the page has gone meanwhile.
 */
import { Plus, ScanLine } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { errorText, type JsonMap } from '../../../../Helper/api_helper';
import { AssistantMethod } from '../../../../Helper/assistant_methiod';
import { assetUrl } from '../../../../Platform/assets';
import { useNavigator } from '../../../../Platform/navigator_view';
import { readProvider } from '../../../../Platform/provider_registry';
import { customSnackBar } from '../../../../Platform/snack_bar';
import { useProvider, useWatch } from '../../../../Platform/use_watch';
import { type AddProductForm, nameOf } from '../../../../Providers/ProductProvider/add_product_form';
import { AddProductProvider } from '../../../../Providers/ProductProvider/add_product_provider';
import { compressFileSize } from '../../../../Providers/ProductProvider/compress_file_size';
import { CircularProgressor } from '../../../../Widgets/circular_progressor';
import { MenuField } from '../../../../Widgets/menu_field';
import { NormalTextFieldWithoutPrefix } from '../../../../Widgets/normal_text_field';
import { SmallText } from '../../../../Widgets/small_text';
import { selectImageBottomSheet } from '../../../ModalBottomSheets/select_image_bottom_sheet';
import { addCatgoryBottomSheet } from './add_catgory_bottom_sheet';
import './products.css';

/** The picker's sheet closes before the picture is prepared, so its slide-out is not held up. */
const BEFORE_COMPRESS_MS = 500;

/** Page one of the wizard: name, code (typed, scanned or generated), category and picture. */
export function FillProductDetailOne({ form }: { form: AddProductForm }) {
  const nav = useNavigator();
  const provider = useProvider(AddProductProvider);
  // The chosen category and picture live in the form and not in React state, so this subscription
  // is what redraws the page when they change.
  useWatch(form);
  const [isCompressing, setIsCompressing] = useState(false);
  // A ref rather than state, because the async handlers below must read the current value after an
  // await, not the one captured when they started.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the effect, its cleanup and the effect once
    // more on the same ref; without this line the flag would stay false and every later result
    // would be dropped.
    mounted.current = true;
    const sync = () => form.syncColours(readProvider(AddProductProvider));
    // Scan and generate only set the code's text and never call syncColours themselves, so they
    // depend on these listeners just as typing does.
    const offName = form.productName.addListener(sync);
    const offCode = form.productCode.addListener(sync);
    // The form belongs to the wizard, so listeners left on it would go on calling sync for a page
    // that is gone.
    return () => {
      mounted.current = false;
      offName();
      offCode();
    };
  }, [form]);

  const scan = async () => {
    const code = await nav.push('ScanProduct').result;
    // Leaving the scanner without a code, or with an empty one, keeps whatever was already in the
    // field.
    if (code) form.productCode.text = code;
  };
  const generateRandomNumber = () => {
    form.productCode.text = AssistantMethod.generateRandomNumericString(9);
  };
  const newCategory = async () => {
    const record = await addCatgoryBottomSheet(nav);
    // The sheet gives undefined when dismissed, and the current choice then stays as it is.
    if (!record || !mounted.current) return;
    // The record goes to the provider as well as to the form, because `selected` below counts a
    // category only when the provider's list holds it.
    provider.updateProductCategory(record);
    form.setCategory(record);
    form.syncColours(provider);
  };
  const choose = (category: JsonMap) => {
    // A category has no text controller to listen to, so the colours are synced by hand after the
    // form holds the new value.
    form.setCategory(category);
    form.syncColours(provider);
  };
  const upload = async () => {
    const file = await selectImageBottomSheet(nav);
    if (!file) return;
    await new Promise((r) => setTimeout(r, BEFORE_COMPRESS_MS));
    // The page may have been left during the half-second wait; stopping here spares the work of
    // preparing a picture nobody will use.
    if (!mounted.current) return;
    try {
      const prepared = await compressFileSize(file, {
        // The busy callback can still fire after the page has gone, hence its own check before
        // touching state.
        onBusy: (busy) => {
          if (mounted.current) setIsCompressing(busy);
        },
      });
      // Checked a second time because preparing the picture is another await. The form receives
      // the picture only once it is ready, so a failure leaves the earlier one in place.
      if (!mounted.current) return;
      form.setImage(prepared);
      form.syncColours(readProvider(AddProductProvider));
    } catch (e) {
      // The picture on show (if any) stays; the merchant learns why this one was not taken.
      if (mounted.current) customSnackBar(errorText(e));
    }
  };

  const categories = provider.productCategories;
  // `includes` compares objects by identity: a record with the same id and name but a different
  // object does not count as listed, and the menu then gets null instead of a choice it does not
  // offer.
  const selected =
    form.selectedCategory && categories.includes(form.selectedCategory) ? form.selectedCategory : null;
  const image = form.selectedImage;
  return (
    <div className="prd-page">
      <SmallText as="label" text="Product Name" size={14} weight={500} className="prd-label" />
      <NormalTextFieldWithoutPrefix
        controller={form.productName}
        hintText="Enter name"
        label="Product Name"
      />
      <SmallText as="label" text="Product Code" size={14} weight={500} className="prd-label" />
      <NormalTextFieldWithoutPrefix
        controller={form.productCode}
        hintText="Generate barcode"
        label="Product Code"
        suffix={
          <span className="prd-code-icons">
            <button type="button" className="kv-tap" aria-label="Scan code" onClick={scan}>
              <ScanLine size={22} aria-hidden="true" color="#101928" />
            </button>
            <button
              type="button"
              className="kv-tap"
              aria-label="Generate code"
              onClick={generateRandomNumber}
            >
              <img src={assetUrl('assets/images/scan2.svg')} alt="" width={22} height={22} />
            </button>
          </span>
        }
      />
      <div className="prd-label-row">
        <SmallText text="Category" size={14} weight={500} className="prd-label" />
        <button type="button" className="prd-new-category" onClick={newCategory}>
          <Plus size={14} aria-hidden="true" />
          New category
        </button>
      </div>
      {categories.length === 0 ? (
        <button
          type="button"
          className="prd-select-box"
          onClick={() => customSnackBar('Please head over to the website to create categories')}
        >
          <span className="hint">Select category</span>
          <span aria-hidden="true">▾</span>
        </button>
      ) : (
        <MenuField<JsonMap>
          label="Category"
          hint="Select category"
          items={categories}
          selected={selected}
          render={nameOf}
          nameOf={nameOf}
          onChoose={choose}
        />
      )}
      <SmallText as="label" text="Upload Product Image" size={14} weight={500} className="prd-label" />
      <div className="prd-image-box">
        <div className="prd-image-text">
          <SmallText text="Add Image" size={14} weight={500} />
          {image ? (
            <SmallText text={image.path} size={12} weight={600} color="#000" testId="add_product.image" />
          ) : (
            <SmallText text="PDF format Max. 5MB" size={12} color="#667185" />
          )}
        </div>
        {isCompressing ? (
          <button type="button" className="prd-upload busy" aria-label="Preparing picture" onClick={upload}>
            <CircularProgressor size={18} label="Preparing picture" />
          </button>
        ) : (
          <button type="button" className="prd-upload" onClick={upload}>
            Upload
          </button>
        )}
      </div>
    </div>
  );
}
