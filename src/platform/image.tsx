// Pictures: the app's bundled assets, network pictures with a loading view and a fallback, and pictures
// shown from bytes in memory.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

/** The address of a bundled asset such as "assets/images/kivo_logo.png". */
export function assetUrl(path: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path.replace(/^\/+/, '')}`;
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
}

/** A picture with a loading view and a fallback for a picture that fails. */
export function AppImage({ src, alt = '', fit = 'cover', className, style, loading, fallback = null, onError }: AppImageProps) {
  const address = src?.trim() ?? '';
  const [state, setState] = useState<{ src: string; status: 'loading' | 'loaded' | 'failed' }>({ src: address, status: 'loading' });
  const status = state.src === address ? state.status : 'loading';
  if (!address || status === 'failed') return <>{fallback}</>;
  return (
    <>
      {status === 'loading' && loading ? loading : null}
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
    </>
  );
}

/** A bundled asset picture; `fallback` shows when it cannot be loaded. */
export function AssetImage({ path, ...rest }: Omit<AppImageProps, 'src'> & { path: string }) {
  return <AppImage src={assetUrl(path)} {...rest} />;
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
