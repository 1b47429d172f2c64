import { ImageOff } from 'lucide-react';
import { type CSSProperties, type SyntheticEvent, useEffect, useRef, useState } from 'react';
import { CircularProgressor, paintProgress } from './circular_progressor';
import { ImageLoadError, type Progress, progressFraction } from './image_cache';
import { loadImage } from './image_loader';
import './widgets.css';

export interface CustomCacheImageProps {
  url: string;
  /** What the picture shows, for screen readers; empty for a decorative one. */
  alt?: string;
  width?: number | string;
  height?: number | string;
  fit?: CSSProperties['objectFit'];
  radius?: number;
  className?: string;
  /**
   * The box the picture is drawn in, in CSS pixels, given to the `<img>` as its width and height, so
   * the page lays it out before a byte arrived and decodes it at that size.
   */
  box?: { width: number; height: number };
  /** Below the fold at first (a long grid): the browser may put off decoding and drawing it. */
  lazy?: boolean;
  /**
   * A tiny copy of the picture as a `data:image/…` address (it came with the record), drawn blurred
   * at once and covered by the picture when that arrives. Anything else is not drawn.
   */
  preview?: string | null;
  /** The download's priority: "high" for the pictures a merchant sees first. */
  priority?: RequestPriority;
}

/** Whether `preview` is a picture address a tile can draw without a download. */
export function drawablePreview(preview: string | null | undefined): preview is string {
  return (
    typeof preview === 'string' && preview.startsWith('data:image/') && preview.length > 'data:image/'.length
  );
}

type State = { kind: 'loading' } | { kind: 'ready'; src: string } | { kind: 'plain' } | { kind: 'failed' };

/**
 * The picture is drawn: the preview under it stops being drawn (set on the element, not through a
 * render, so a picture's arrival stays one render of its tile).
 */
function coverPreview(e: SyntheticEvent<HTMLImageElement>): void {
  e.currentTarget.parentElement?.setAttribute('data-drawn', '');
}

/**
 * A network picture kept in the on-device cache. While it downloads, a progress ring shows the
 * fraction received when the server announced the size; on failure, the error icon. The download and
 * the cache work run off the page's thread where the browser allows it (see `loadImage`); the ring is
 * moved without re-rendering the picture, and the picture's arrival is one render, so a grid of
 * downloading tiles stays smooth to scroll.
 */
export function CustomCacheImage({
  url,
  alt = '',
  width = '100%',
  height = '100%',
  fit = 'cover',
  radius,
  className,
  box,
  lazy = false,
  preview,
  priority,
}: CustomCacheImageProps) {
  const [state, setState] = useState<State>({ kind: 'loading' });
  const ring = useRef<HTMLSpanElement>(null);
  const frame = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    if (!url) {
      setState({ kind: 'failed' });
      return;
    }
    // Another picture: its preview is drawn until it is.
    frame.current?.removeAttribute('data-drawn');
    const abort = new AbortController();
    let objectUrl: string | null = null;
    // A tile just drawn is already loading: keeping the same state spares every tile a second render.
    setState((s) => (s.kind === 'loading' ? s : { kind: 'loading' }));
    const onProgress = (p: Progress) => {
      const el = ring.current?.firstElementChild;
      if (el) paintProgress(el, progressFraction(p));
    };
    loadImage(url, onProgress, abort.signal, priority)
      .then((blob) => {
        if (abort.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setState({ kind: 'ready', src: objectUrl });
      })
      .catch((e: unknown) => {
        if (abort.signal.aborted) return;
        // A refused cross-origin read still lets the browser draw the picture itself; a reply that
        // said "no" does not.
        setState(e instanceof ImageLoadError ? { kind: 'failed' } : { kind: 'plain' });
      });
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, priority]);

  const style: CSSProperties = { width, height, borderRadius: radius };
  const imgStyle: CSSProperties = { objectFit: fit, borderRadius: radius };
  const fail = () => setState({ kind: 'failed' });
  const picture = (src: string) => (
    <img
      src={src}
      alt={alt}
      style={imgStyle}
      width={box?.width}
      height={box?.height}
      loading={lazy ? 'lazy' : undefined}
      fetchPriority={priority}
      decoding="async"
      onLoad={coverPreview}
      onError={fail}
    />
  );
  const showPreview = drawablePreview(preview) && state.kind !== 'failed';
  return (
    <span ref={frame} className={`kv-cache-image${className ? ` ${className}` : ''}`} style={style}>
      {showPreview && (
        <img className="kv-cache-preview" src={preview} alt="" aria-hidden="true" style={imgStyle} />
      )}
      {state.kind === 'ready' && picture(state.src)}
      {state.kind === 'plain' && picture(url)}
      {state.kind === 'loading' && (
        <span className="state" ref={ring}>
          <CircularProgressor size={24} label="Loading picture" />
        </span>
      )}
      {state.kind === 'failed' && (
        <span
          className="state"
          role="img"
          aria-label={alt ? `${alt} (could not be loaded)` : 'Picture could not be loaded'}
        >
          <ImageOff size={24} color="#667185" aria-hidden="true" />
        </span>
      )}
    </span>
  );
}
