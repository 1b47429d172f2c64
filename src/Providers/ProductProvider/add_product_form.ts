import type { JsonMap } from '../../Helper/api_helper';
import { ChangeNotifier } from '../../Platform/change_notifier';
import type { DeviceFile } from '../../Platform/device_file';
import { TextController } from '../../Platform/text_controller';
import { type AddProductProvider, nameOf, type ProductFields, recordId } from './add_product_provider';

/**
 * What the add-product wizard's two pages hold: the typed fields, the chosen category, unit and
 * picture, the checks of each page in the order the merchant is told about them, and the upload's
 * fields. One instance lives as long as its wizard, so both pages keep their values while the other is
 * shown, and a wizard opened again starts empty. It holds no React, so the checks are tested on their own.
 */
export class AddProductForm extends ChangeNotifier {
  readonly productName = new TextController();
  readonly productCode = new TextController();
  readonly productCost = new TextController();
  readonly productPrice = new TextController();
  readonly minimumsaleQuantity = new TextController();
  /** Kept for the wire's sake; no page shows it. */
  readonly unitsales = new TextController();
  selectedCategory: JsonMap | null = null;
  selectedImage: DeviceFile | null = null;
  selectedUnit: JsonMap | null = null;

  setCategory(category: JsonMap): void {
    this.selectedCategory = category;
    this.notifyListeners();
  }

  setImage(file: DeviceFile): void {
    this.selectedImage = file;
    this.notifyListeners();
  }

  setUnit(unit: JsonMap): void {
    this.selectedUnit = unit;
    this.notifyListeners();
  }

  /** Empty means a text of length zero: blanks pass, as on every form of the app. */
  get pageOneComplete(): boolean {
    return (
      this.productName.text !== '' &&
      this.productCode.text !== '' &&
      this.selectedCategory !== null &&
      this.selectedImage !== null
    );
  }

  get pageTwoComplete(): boolean {
    return (
      this.productCost.text !== '' &&
      this.productPrice.text !== '' &&
      this.minimumsaleQuantity.text !== '' &&
      this.selectedUnit !== null
    );
  }

  /** The first problem of page one, or null when it may be left for page two. */
  checkPageOne(): string | null {
    if (this.productName.text === '') return 'Please enter product name';
    if (this.productCode.text === '') return 'Please enter product code';
    if (!this.selectedImage) return 'Please upload product image';
    if (!this.selectedCategory) return 'Please select product category';
    return null;
  }

  checkPageTwo(): string | null {
    if (this.productCost.text === '') return 'Please enter product cost';
    if (this.productPrice.text === '') return 'Please upload product price';
    if (!this.selectedUnit) return 'Please select product units';
    if (this.minimumsaleQuantity.text === '') return 'Please enter product quantity';
    return null;
  }

  /** Lights each page's button exactly when its page is complete. */
  syncColours(provider: AddProductProvider): void {
    if (this.pageOneComplete !== provider.btnColor) provider.updateBTNcolor(this.pageOneComplete);
    if (this.pageTwoComplete !== provider.btnColorPageTwo)
      provider.updateBTNcolorPageTwo(this.pageTwoComplete);
  }

  /**
   * The upload's parts in their wire order. A category made on the phone also sends its name, as the
   * last text before the picture, so the backend can create it under that name.
   */
  fields(provider: AddProductProvider): ProductFields {
    const category = this.selectedCategory as JsonMap;
    const fields: ProductFields = {
      code: this.productCode.text,
      name: this.productName.text,
      category_id: recordId(category),
      type: 'is_single',
      tax_method: 'inclusive',
      unit_id: recordId(this.selectedUnit as JsonMap),
      cost: this.productCost.text,
      price: this.productPrice.text,
      qte: this.minimumsaleQuantity.text,
    };
    if (provider.isMadeOnPhone(category)) fields.category_name = nameOf(category);
    fields.image = this.selectedImage as DeviceFile;
    return fields;
  }
}

export { nameOf };
