// The logo picture, `width` wide and width × 11/24 high; the words "KIVO LANE" when it cannot be loaded.
import { useLayoutEffect, useRef, useState } from 'react';
import { AssetImage } from '../platform/image';
import './kivo_logo.css';

export const KIVO_LOGO_ASSET = 'assets/images/kivo_logo.png';

export function KivoLogo({ width }: { width: number }) {
  const height = (width * 11) / 24;
  return (
    <span className="kv-logo" style={{ width, height }}>
      <AssetImage path={KIVO_LOGO_ASSET} alt="KivoLane" fit="contain" className="kv-logo-image" style={{ width, height }} fallback={<LogoText width={width} />} />
    </span>
  );
}

/** The text stand-in, scaled down when it would not fit the width. */
function LogoText({ width }: { width: number }) {
  const text = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const natural = text.current?.scrollWidth ?? 0;
    setScale(natural > width ? width / natural : 1);
  }, [width]);
  return (
    <span className="kv-logo-text" role="img" aria-label="KIVO LANE">
      <span ref={text} style={{ transform: scale < 1 ? `scale(${scale})` : undefined, fontSize: Math.max(12, (width - 14) / 7) }} aria-hidden="true">
        KIVO LANE
      </span>
    </span>
  );
}
