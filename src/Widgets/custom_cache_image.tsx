import { ImageOff } from 'lucide-react';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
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
}

type State = { kind: 'loading' } | { kind: 'ready'; src: string } | { kind: 'plain' } | { kind: 'failed' };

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
}: CustomCacheImageProps) {
  const [state, setState] = useState<State>({ kind: 'loading' });
  const ring = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    if (!url) {
      setState({ kind: 'failed' });
      return;
    }
    const abort = new AbortController();
    let objectUrl: string | null = null;
    // A tile just drawn is already loading: keeping the same state spares every tile a second render.
    setState((s) => (s.kind === 'loading' ? s : { kind: 'loading' }));
    const onProgress = (p: Progress) => {
      const el = ring.current?.firstElementChild;
      if (el) paintProgress(el, progressFraction(p));
    };
    loadImage(url, onProgress, abort.signal)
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
  }, [url]);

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
      decoding="async"
      onError={fail}
    />
  );
  return (
    <span className={`kv-cache-image${className ? ` ${className}` : ''}`} style={style}>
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
