import { useEffect, useState } from 'react';
import type { TextController } from '../Platform/text_controller';

/** The controller's text, redrawn whenever something else (a provider, a clear) sets it. */
export function useControllerText(controller: TextController): string {
  const [text, setText] = useState(controller.text);
  useEffect(() => {
    setText(controller.text);
    return controller.addListener(() => setText(controller.text));
  }, [controller]);
  return text;
}

/** Accessible name of a field that shows only a hint: the hint, else the caller's label. */
export function fieldLabel(hintText: string | undefined, label: string | undefined): string | undefined {
  return label ?? (hintText || undefined);
}
