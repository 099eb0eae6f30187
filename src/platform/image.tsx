// Pictures: the app's bundled assets, network pictures with a loading view and a fallback, and pictures
// shown from bytes in memory.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import assetPictures from './asset_pictures.json';

/** The address of a bundled asset such as "assets/images/kivo_logo.png". */
export function assetUrl(path: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path.replace(/^\/+/, '')}`;
}

/** The widths of the WebP copies of each bundled PNG picture (scripts/render_artwork.mjs writes both). */
const _WEBP_WIDTHS: Readonly<Record<string, readonly number[]>> = assetPictures;

/**
 * The WebP copy of a bundled picture, for drawing it `drawnWidth` CSS pixels wide: the largest copy at most
 * twice that wide, else the smallest; the largest when the width is not given. Null for an asset without one.
 */
export function modernAssetPath(path: string, drawnWidth?: number): string | null {
  const key = path.replace(/^\/+/, '');
  const widths = _WEBP_WIDTHS[key];
  if (!widths?.length || !key.endsWith('.png')) return null;
  const largest = widths[widths.length - 1];
  const chosen = drawnWidth === undefined ? largest : ([...widths].reverse().find((w) => w <= 2 * drawnWidth) ?? widths[0]);
  return key.replace(/\.png$/, chosen === largest ? '.webp' : `-${chosen}w.webp`);
}

export interface AppImageProps {
  /** Address of the picture; an empty or missing address shows the fallback at once. */
  src: string | null | undefined;
  alt?: string;
  /** How the picture fills its box (CSS object-fit). Default "cover". */
  fit?: CSSProperties['objectFit'];
  className?: string;
  style?: CSSProperties;
  /** Shown while the picture loads (the picture is invisible until then). */
  loading?: ReactNode;
  /** Shown instead when the picture cannot be loaded. Default: nothing. */
  fallback?: ReactNode;
  /** Called when loading failed. */
  onError?: () => void;
  /** The same picture as WebP, which a browser that reads WebP loads instead of `src`. */
  webpSrc?: string | null;
}

/** A picture with a loading view and a fallback for a picture that fails. */
export function AppImage({ src, alt = '', fit = 'cover', className, style, loading, fallback = null, onError, webpSrc }: AppImageProps) {
  const address = src?.trim() ?? '';
  const [state, setState] = useState<{ src: string; status: 'loading' | 'loaded' | 'failed' }>({ src: address, status: 'loading' });
  const status = state.src === address ? state.status : 'loading';
  if (!address || status === 'failed') return <>{fallback}</>;
  const picture = (
    <img
      src={address}
      alt={alt}
      className={className}
      decoding="async"
      draggable={false}
      style={{ objectFit: fit, ...(status === 'loading' && loading ? { position: 'absolute', opacity: 0 } : null), ...style }}
      onLoad={() => setState({ src: address, status: 'loaded' })}
      onError={() => {
        setState({ src: address, status: 'failed' });
        onError?.();
      }}
    />
  );
  return (
    <>
      {status === 'loading' && loading ? loading : null}
      {webpSrc ? (
        // The <picture> takes no box of its own: the <img> lays out as if it stood alone.
        <picture style={{ display: 'contents' }}>
          <source type="image/webp" srcSet={webpSrc} />
          {picture}
        </picture>
      ) : (
        picture
      )}
    </>
  );
}

/**
 * A bundled asset picture, as WebP where it has a WebP copy; `drawnWidth` (CSS pixels) picks the copy of
 * the right size where there are several. `fallback` shows when it cannot be loaded.
 */
export function AssetImage({ path, drawnWidth, ...rest }: Omit<AppImageProps, 'src' | 'webpSrc'> & { path: string; drawnWidth?: number }) {
  const modern = modernAssetPath(path, drawnWidth);
  return <AppImage src={assetUrl(path)} webpSrc={modern ? assetUrl(modern) : null} {...rest} />;
}

/** An object address for bytes in memory, revoked when the bytes change or the component goes. */
export function useObjectUrl(bytes: Uint8Array | null | undefined, type = 'image/jpeg'): string | undefined {
  const [url, setUrl] = useState<{ bytes: Uint8Array; url: string } | null>(null);
  useEffect(() => {
    if (!bytes || typeof URL.createObjectURL !== 'function') return;
    const made = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    setUrl({ bytes, url: made });
    return () => {
      URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [bytes, type]);
  return url && url.bytes === bytes ? url.url : undefined;
}
