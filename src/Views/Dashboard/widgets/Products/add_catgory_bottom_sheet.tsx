import { useState } from 'react';
import type { JsonMap } from '../../../../Helper/api_helper';
import { AssistantMethod } from '../../../../Helper/assistant_methiod';
import type { BuildContext } from '../../../../Platform/navigator';
import { useDialogTitleId, useRoute } from '../../../../Platform/navigator_view';
import { readProvider } from '../../../../Platform/provider_registry';
import { customSnackBar } from '../../../../Platform/snack_bar';
import { TextController } from '../../../../Platform/text_controller';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import {
  AddProductProvider,
  newCategoryId,
} from '../../../../Providers/ProductProvider/add_product_provider';
import { CustomButton } from '../../../../Widgets/custom_button';
import { CustomTextField } from '../../../../Widgets/custom_text_field';
import { SmallText } from '../../../../Widgets/small_text';
import './products.css';

/** Opens the add-category sheet: a new category record, or nothing when it is dismissed. */
export function addCatgoryBottomSheet(caller: BuildContext): Promise<JsonMap | undefined> {
  return caller.push('addCatgoryBottomSheet', {}, { kind: 'sheet' }).result;
}

/**
 * The sheet: a name and "Continue". The category is made on the phone; its three-digit id is drawn
 * again while it names a category already known, so a product is never filed under another one.
 */
export default function AddCatgorySheet() {
  const { close } = useRoute();
  const titleId = useDialogTitleId();
  const [name] = useState(() => new TextController());
  const onContinue = () => {
    AssistantMethod.closeKeybord();
    const known = [
      ...readProvider(AddProductProvider).productCategories,
      ...readProvider(AuthAndUserProider).categories,
    ];
    const id = newCategoryId(known, () => AssistantMethod.generateRandomNumericString(3));
    if (id === null) {
      customSnackBar('No more categories can be made on this phone. Please create them on the website.');
      return;
    }
    close({ id, name: name.text });
  };
  return (
    <section className="prd-sheet" aria-labelledby={titleId}>
      <div className="sheet-handle" aria-hidden="true" />
      <SmallText as="h2" id={titleId} text="Add Category" size={18} weight={600} />
      <CustomTextField
        controller={name}
        hintText="Enter new category"
        isPassword={false}
        label="Enter new category"
      />
      <CustomButton text="Continue" height={52} onTap={onContinue} />
    </section>
  );
}
