// A photo from the network scaled to fit a box, zoomed with two fingers, the
// wheel or a double tap, and panned by dragging while zoomed. By keyboard it is
// a Tab stop: + and - zoom, the arrows pan, 0 fits it again. It tells once
// when its first frame has been drawn, or that the image failed.
import Box from '@mui/material/Box';
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';

const MAX_SCALE = 4;
const DOUBLE_TAP_SCALE = 2.5;
const KEY_ZOOM_STEP = 1.25;
const KEY_PAN_PX = 40;

interface View {
  scale: number;
  x: number;
  y: number;
}

const FIT: View = { scale: 1, x: 0, y: 0 };

/** Keeps the zoomed image over the whole box: no pan beyond its edges, none at all unzoomed. */
function clampView(view: View, width: number, height: number): View {
  const scale = Math.min(MAX_SCALE, Math.max(1, view.scale));
  if (scale === 1) return FIT;
  const maxX = ((scale - 1) * width) / 2;
  const maxY = ((scale - 1) * height) / 2;
  return { scale, x: Math.min(maxX, Math.max(-maxX, view.x)), y: Math.min(maxY, Math.max(-maxY, view.y)) };
}

export function ZoomablePhoto({
  url,
  alt,
  height = 260,
  onDisplayed,
  onFailed,
}: {
  url: string;
  alt: string;
  height?: number;
  onDisplayed: () => void;
  onFailed: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const img = useRef<HTMLImageElement>(null);
  const reported = useRef(false);
  const [view, setView] = useState<View>(FIT);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ distance: number; view: View } | null>(null);
  const callbacks = useRef({ onDisplayed, onFailed });
  callbacks.current = { onDisplayed, onFailed };

  const update = (next: View) => {
    const rect = box.current?.getBoundingClientRect();
    setView(clampView(next, rect?.width ?? 0, rect?.height ?? height));
  };

  // Reported after the frame that shows the image has been drawn.
  const displayed = () => {
    if (reported.current) return;
    reported.current = true;
    requestAnimationFrame(() => requestAnimationFrame(() => callbacks.current.onDisplayed()));
  };

  useEffect(() => {
    reported.current = false;
    setView(FIT);
    const el = img.current;
    // An image from the cache may be complete before the load handler exists.
    if (el?.complete && el.naturalWidth > 0) displayed();
  }, [url]);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    gesture.current = pointers.current.size === 2 ? { distance: distance(), view } : null;
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    const now = { x: e.clientX, y: e.clientY };
    pointers.current.set(e.pointerId, now);
    if (pointers.current.size === 2 && gesture.current && gesture.current.distance > 0) {
      const start = gesture.current.view;
      update({ ...start, scale: (start.scale * distance()) / gesture.current.distance });
    } else if (pointers.current.size === 1 && view.scale > 1) {
      update({ ...view, x: view.x + now.x - last.x, y: view.y + now.y - last.y });
    }
  };
  const onKeyDown = (e: ReactKeyboardEvent) => {
    const pan: Record<string, [number, number]> = {
      ArrowLeft: [KEY_PAN_PX, 0],
      ArrowRight: [-KEY_PAN_PX, 0],
      ArrowUp: [0, KEY_PAN_PX],
      ArrowDown: [0, -KEY_PAN_PX],
    };
    if (e.key === '+' || e.key === '=') update({ ...view, scale: view.scale * KEY_ZOOM_STEP });
    else if (e.key === '-') update({ ...view, scale: view.scale / KEY_ZOOM_STEP });
    else if (e.key === '0') update(FIT);
    // Unzoomed there is nothing to pan: the arrows scroll the page as usual.
    else if (pan[e.key] && view.scale > 1) update({ ...view, x: view.x + pan[e.key][0], y: view.y + pan[e.key][1] });
    else return;
    e.preventDefault();
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    gesture.current = null;
  };

  return (
    <Box
      ref={box}
      tabIndex={0}
      role="group"
      aria-label={`${alt}: acerca con +, aleja con - y muévela con las flechas`}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onDoubleClick={() => update(view.scale > 1 ? FIT : { scale: DOUBLE_TAP_SCALE, x: 0, y: 0 })}
      onWheel={(e) => update({ ...view, scale: view.scale * Math.exp(-e.deltaY / 300) })}
      sx={{
        height,
        overflow: 'hidden',
        borderRadius: 2,
        bgcolor: 'grey.100',
        // Unzoomed, a vertical swipe still scrolls the page.
        touchAction: view.scale > 1 ? 'none' : 'pan-y',
        cursor: view.scale > 1 ? 'grab' : 'zoom-in',
      }}
    >
      <Box
        component="img"
        ref={img}
        src={url}
        alt={alt}
        draggable={false}
        data-zoom={view.scale.toFixed(2)}
        onLoad={displayed}
        onError={() => callbacks.current.onFailed()}
        sx={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          display: 'block',
          userSelect: 'none',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
        }}
      />
    </Box>
  );
}
