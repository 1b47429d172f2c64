import { useRef } from 'react';
import { CodeScanner } from '../../../../Platform/code_scanner';
import { useRoute } from '../../../../Platform/navigator_view';
import { useSizing } from '../../../../Platform/sizing';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { CustomButton } from '../../../../Widgets/custom_button';
import { SmallText } from '../../../../Widgets/small_text';
import './pos_screen.css';

/**
 * Reads one product code with the back camera and closes with its text; the back arrow closes it with
 * nothing. The sale screen and the add-product wizard both open it and wait for its result.
 */
export default function ScanProduct() {
  const { close } = useRoute();
  const sizing = useSizing();
  const done = useRef(false);
  const take = (code: string) => {
    if (done.current) return;
    done.current = true;
    close(code);
  };
  return (
    <div className="scan-screen">
      <CustomAppBarWithImage
        title="Scan Product QRcode"
        titleSize={18}
        titleWeight={600}
        onBack={() => close()}
      />
      <div className="scan-body">
        <CodeScanner
          onCode={take}
          height={sizing.height * 0.4}
          label="QR"
          problemAction={
            <CustomButton text="Go back" height={48} onTap={() => close()} style={{ width: 200 }} />
          }
        />
        <SmallText text="SCAN PRODUCT" size={16} weight={600} as="p" />
      </div>
    </div>
  );
}
