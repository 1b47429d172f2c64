import { ImageOff } from 'lucide-react';
import { type CSSProperties, useEffect, useState } from 'react';
import { CircularProgressor } from './circular_progressor';
import { ImageLoadError, loadCachedImage, type Progress, progressFraction } from './image_cache';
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
}

type State =
  | { kind: 'loading'; progress: Progress | null }
  | { kind: 'ready'; src: string }
  | { kind: 'plain' }
  | { kind: 'failed' };

/**
 * A network picture kept in the on-device cache. While it downloads, a progress ring shows the
 * fraction received when the server announced the size; on failure, the error icon.
 */
export function CustomCacheImage({
  url,
  alt = '',
  width = '100%',
  height = '100%',
  fit = 'cover',
  radius,
  className,
}: CustomCacheImageProps) {
  const [state, setState] = useState<State>({ kind: 'loading', progress: null });

  useEffect(() => {
    if (!url) {
      setState({ kind: 'failed' });
      return;
    }
    const abort = new AbortController();
    let objectUrl: string | null = null;
    setState({ kind: 'loading', progress: null });
    loadCachedImage(url, (progress) => setState({ kind: 'loading', progress }), abort.signal)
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

  const box: CSSProperties = { width, height, borderRadius: radius };
  const imgStyle: CSSProperties = { objectFit: fit, borderRadius: radius };
  const fail = () => setState({ kind: 'failed' });
  return (
    <span className={`kv-cache-image${className ? ` ${className}` : ''}`} style={box}>
      {state.kind === 'ready' && <img src={state.src} alt={alt} style={imgStyle} onError={fail} />}
      {state.kind === 'plain' && <img src={url} alt={alt} style={imgStyle} onError={fail} />}
      {state.kind === 'loading' && (
        <span className="state">
          <CircularProgressor value={progressFraction(state.progress)} size={24} label="Loading picture" />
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
