/*
 * Lists two fixed entries as rows of a bottom sheet, and a tap on either shows the same "Coming
 * Soon!" notice. The component neither navigates nor closes itself.
 */
import { assetUrl } from '../../../../Platform/assets';
import { useDialogTitleId } from '../../../../Platform/navigator_view';
import { customSnackBar } from '../../../../Platform/snack_bar';
import { DividerWidget } from '../../../../Widgets/layout_widgets';
import { SmallText } from '../../../../Widgets/small_text';
import '../../../ModalBottomSheets/sheets.css';
import './sales.css';

/**
 * The title is also the React key of its row, so two entries must not share one. Both fields are
 * constants, which lets the rows be drawn without any loading state.
 */
const entries = [
  { title: 'All Transfers', image: 'assets/images/alltransfer.svg' },
  { title: 'Transfer Sales', image: 'assets/images/allsales.svg' },
] as const;

/** "More Options" of the sales screens. Its entries are not available yet: each says so, and the sheet stays. */
export default function SalesBottomSheet() {
  // The id goes on the heading, which ties the sheet's visible title to the dialog around it.
  const titleId = useDialogTitleId();
  return (
    <section className="sl-sheet" aria-label="More Options">
      <div className="sheet-handle" aria-hidden="true" />
      <SmallText as="h2" id={titleId} text="More Options" size={16} weight={600} color="#101928" />
      <DividerWidget />
      {entries.map((entry) => (
        <button
          key={entry.title}
          type="button"
          className="image-sheet-row"
          onClick={() => customSnackBar('Coming Soon!', { icon: 'info' })}
        >
          <img src={assetUrl(entry.image)} alt="" width={40} height={40} />
          <span>{entry.title}</span>
        </button>
      ))}
    </section>
  );
}
