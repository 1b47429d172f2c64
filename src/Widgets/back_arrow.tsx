import { assetUrl } from '../Platform/assets';
import { useNavigator } from '../Platform/navigator_view';
import { type FontWeight, SmallText } from './small_text';
import './widgets.css';

/** The back arrow of every screen: runs `onTap`, or pops the current screen when none is given. */
export function BackArrow({ onTap }: { onTap?: () => void }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="kv-back"
      aria-label="Back"
      onClick={() => (onTap ? onTap() : navigator.pop())}
    >
      <img src={assetUrl('assets/images/backarrow.svg')} alt="" width={24} height={24} />
    </button>
  );
}

export interface CustomAppBarWithImageProps {
  title: string;
  /** Design text size. */
  titleSize: number;
  titleWeight: FontWeight;
  /** An asset path ("assets/images/add.svg"). */
  image?: string;
  onImageTap?: () => void;
  /** Accessible name of the tappable image ("Add product", "New invoice"). */
  imageLabel?: string;
  onBack?: () => void;
}

/** The title row: back arrow, the screen's title (its heading), and an optional picture at the end. */
export function CustomAppBarWithImage({
  title,
  titleSize,
  titleWeight,
  image,
  onImageTap,
  imageLabel,
  onBack,
}: CustomAppBarWithImageProps) {
  let end = <span className="kv-appbar-slot" aria-hidden="true" />;
  if (image) {
    const picture = <img src={assetUrl(image)} alt={onImageTap ? '' : (imageLabel ?? '')} />;
    end = onImageTap ? (
      <button type="button" className="kv-appbar-slot" aria-label={imageLabel ?? title} onClick={onImageTap}>
        {picture}
      </button>
    ) : (
      <span className="kv-appbar-slot">{picture}</span>
    );
  }
  return (
    <div className="kv-appbar">
      <BackArrow onTap={onBack} />
      <SmallText
        as={title ? 'h1' : 'span'}
        className="kv-appbar-title"
        text={title}
        size={titleSize}
        weight={titleWeight}
        centered
      />
      {end}
    </div>
  );
}
