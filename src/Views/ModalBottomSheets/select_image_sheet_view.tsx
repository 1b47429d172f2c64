/*
 * Draws the sheet that offers camera or gallery and closes its route with the picked file. A row
 * tap goes through `choose`, which waits for the picker first; a downward swipe closes the sheet
 * without a value.
 */
import { Camera, Images } from 'lucide-react';
import { type PointerEvent, useRef } from 'react';
import { AssistantMethod } from '../../Helper/assistant_methiod';
import { useDialogTitleId, useRoute } from '../../Platform/navigator_view';
import './sheets.css';

/** A downward drag of the handle this far closes the sheet. */
const SWIPE_CLOSE_PX = 48;

/** The image-source sheet: "Take photo from camera", "Choose from gallery". */
export default function SelectImageSheet() {
  const { close } = useRoute();
  const titleId = useDialogTitleId();
  // The height at which the press began, or null when there is none. It is a ref because nothing
  // drawn depends on it.
  const dragStart = useRef<number | null>(null);
  // The sheet stays open while the picker is up, and its result is whatever the picker gave,
  // undefined included.
  const choose = async (source: 'camera' | 'gallery') => {
    const file =
      source === 'camera'
        ? await AssistantMethod.chooseImageFromCamera()
        : await AssistantMethod.chooseImage();
    close(file);
  };
  const onDown = (e: PointerEvent) => {
    dragStart.current = e.clientY;
  };
  // Pressing at 100 and releasing at 149 moves 49 pixels and closes; 148 does not, nor does an
  // upward drag. The handlers sit on the whole section, so a drag may begin anywhere on the sheet.
  const onUp = (e: PointerEvent) => {
    const start = dragStart.current;
    dragStart.current = null;
    if (start !== null && e.clientY - start > SWIPE_CLOSE_PX) close();
  };
  return (
    <section
      id={titleId}
      className="image-sheet"
      aria-label="Choose a picture"
      onPointerDown={onDown}
      onPointerUp={onUp}
    >
      <div className="sheet-handle" aria-hidden="true" />
      <button type="button" className="image-sheet-row" onClick={() => choose('camera')}>
        <span className="image-sheet-disc" aria-hidden="true">
          <Camera size={22} color="#101928" />
        </span>
        <span>Take photo from camera</span>
      </button>
      <button type="button" className="image-sheet-row" onClick={() => choose('gallery')}>
        <span className="image-sheet-disc" aria-hidden="true">
          <Images size={22} color="#101928" />
        </span>
        <span>Choose from gallery</span>
      </button>
    </section>
  );
}
