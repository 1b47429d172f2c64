import { type FormEvent, useId, useRef, useState } from 'react';
import { CodeScanner } from '../../../../Platform/code_scanner';
import { useRoute } from '../../../../Platform/navigator_view';
import { useSizing } from '../../../../Platform/sizing';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { CustomButton } from '../../../../Widgets/custom_button';
import { SmallText } from '../../../../Widgets/small_text';
import './pos_screen.css';

/**
 * Reads one product code with the back camera and closes with its text; the back arrow closes it with
 * nothing. Where no camera can be used (none, or access refused) the code can be typed instead, and
 * closes the screen the same way. The sale screen and the add-product wizard both open it and wait for its result.
 */
export default function ScanProduct() {
  const { close, route } = useRoute();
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
          cameraKey={route.id}
          problemAction={
            <>
              <TypedCode onCode={take} />
              <CustomButton text="Go back" height={48} onTap={() => close()} style={{ width: 200 }} />
            </>
          }
        />
        <SmallText text="SCAN PRODUCT" size={16} weight={600} as="p" />
      </div>
    </div>
  );
}

/** The code typed off the label, for a device without a usable camera: taken like a code read. */
function TypedCode({ onCode }: { onCode: (code: string) => void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const errorId = useId();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const code = text.trim();
    if (code === '') {
      setError('Type the code printed under the bar code.');
      return;
    }
    onCode(code);
  };
  return (
    <form className="scan-typed" onSubmit={submit} noValidate>
      <input
        className="scan-typed-field"
        type="text"
        inputMode="text"
        autoComplete="off"
        enterKeyHint="search"
        aria-label="Type the code"
        placeholder="Type the code"
        aria-invalid={error !== ''}
        aria-describedby={error !== '' ? errorId : undefined}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          if (error !== '') setError('');
        }}
      />
      <button type="submit" className="scan-typed-submit">
        Use code
      </button>
      {error !== '' && (
        <p id={errorId} className="scan-typed-error" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}
