// The photo box of products and restaurant covers: freshly picked bytes, else
// the stored URL, else (and while loading or on failure) the placeholder.

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import { BRAND_ORANGE, LIGHT_ORANGE } from '../config/theme';

export interface MenuPhotoProps {
  imageUrl?: string | null;
  /** A photo just picked and not yet uploaded; shown instead of the URL. */
  bytes?: Uint8Array | null;
  /** Infinity fills the available width. */
  width: number;
  height: number;
}

/** An object URL for the bytes, revoked when they change or the box goes away. */
function useBytesUrl(bytes: Uint8Array | null | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes || typeof URL.createObjectURL !== 'function') {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

export interface PhotoImageProps {
  src: string;
  /** Decorative when empty. */
  alt?: string;
  /** Fetched only once it nears the viewport. */
  lazy?: boolean;
  /** What shows through a transparent photo; the placeholder icon when absent. */
  backdrop?: string;
}

/**
 * The image over a placeholder, visible only once it has loaded and gone on a
 * failure so the placeholder shows again. Key it by `src` so a new URL starts
 * hidden.
 */
export function PhotoImage({ src, alt = '', lazy = true, backdrop }: PhotoImageProps) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return null;
  return (
    <Box
      component="img"
      src={src}
      alt={alt}
      loading={lazy ? 'lazy' : undefined}
      decoding="async"
      onLoad={() => setState('loaded')}
      onError={() => setState('failed')}
      sx={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        bgcolor: backdrop,
        opacity: state === 'loaded' ? 1 : 0,
      }}
    />
  );
}

export function MenuPhoto({ imageUrl, bytes, width, height }: MenuPhotoProps) {
  const bytesUrl = useBytesUrl(bytes);
  // Picked bytes win over the URL even before their object URL exists, so the
  // stored photo never flashes in between.
  const src = bytes ? bytesUrl : imageUrl && imageUrl.trim() !== '' ? imageUrl : null;
  return (
    <Box
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: '12px',
        width: Number.isFinite(width) ? `${width}px` : '100%',
        height: `${height}px`,
        flexShrink: 0,
        bgcolor: LIGHT_ORANGE,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <RestaurantIcon data-testid="menu-photo-placeholder" sx={{ fontSize: 30, color: BRAND_ORANGE }} />
      {src && <PhotoImage key={src} src={src} backdrop={LIGHT_ORANGE} />}
    </Box>
  );
}
