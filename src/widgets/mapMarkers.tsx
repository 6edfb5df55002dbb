// Marker content shared by the delivery maps: a round badge with an icon and
// a location pin, both sized for the TileMap's marker box.
import LocationOnIcon from '@mui/icons-material/LocationOn';
import Box from '@mui/material/Box';
import type { ReactElement } from 'react';
import type { MapPoint, TileMapMarker } from './TileMap';

/**
 * Builds marker objects, not mounted elements: each function copies the point's fields in beside a
 * box size and ready-made content for TileMap to draw. The caller chooses the colour in both
 * cases, but only the badge can be resized.
 */
export function badgeMarker(id: string, point: MapPoint, color: string, icon: ReactElement, options: { title?: string; size?: number; testId?: string } = {}): TileMapMarker {
  // One number sizes the marker box and the circle. At 40 the 2px border lies inside, leaving 36
  // for the icon.
  const size = options.size ?? 40;
  return {
    id,
    ...point,
    width: size,
    height: size,
    title: options.title,
    content: (
      <Box
        data-testid={options.testId}
        data-color={color}
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          bgcolor: color,
          color: '#FFFFFF',
          border: '2px solid #FFFFFF',
          boxShadow: '0 1px 4px rgba(0,0,0,0.35)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
        }}
      >
        {icon}
      </Box>
    ),
  };
}

/**
 * Box and icon are both fixed at 40 and must change together; anchor 'bottom' is set here, while
 * badgeMarker leaves anchor out.
 */
export function pinMarker(id: string, point: MapPoint, color: string, options: { title?: string; testId?: string } = {}): TileMapMarker {
  return {
    id,
    ...point,
    width: 40,
    height: 40,
    anchor: 'bottom',
    title: options.title,
    content: <LocationOnIcon data-testid={options.testId} sx={{ fontSize: 40, color, display: 'block', filter: 'drop-shadow(0 2px 2px rgba(0,0,0,0.35))' }} />,
  };
}
