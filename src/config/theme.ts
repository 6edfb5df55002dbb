import { createTheme, type Theme } from '@mui/material/styles';

export const BRAND_ORANGE = '#F57C00';
/** Surface and page background. */
export const WARM_OFF_WHITE = '#FFFAF5';
/** Text on surfaces. */
export const DARK_BROWN = '#291C18';
/** The bottom bar's selected indicator and selected chips. */
export const LIGHT_ORANGE = '#FFE0B2';
export const CHIP_BORDER = '#E5DDD8';
/**
 * A darker orange for what must stand out from the surfaces where the brand
 * orange is too light: a field's focus ring and label, a selected chip's edge
 * (4.9:1 on the surface).
 */
export const STRONG_ORANGE = '#B35300';
/** The focus ring: dark brown, clear of the control by a gap of the surface. */
const FOCUS_RING = { outline: `3px solid ${DARK_BROWN}`, outlineOffset: 2 } as const;
/** Inside the control, for controls that fill a clipped card, a bar or a list. */
const INNER_FOCUS_RING = { outline: `3px solid ${DARK_BROWN}`, outlineOffset: -3 } as const;
/** Room kept free of the app bar and the fixed bottom bars when a focused control is scrolled into view. */
const TOP_BAR_ROOM = 72;
const BOTTOM_BAR_ROOM = 112;
/**
 * A phone at 200 % text size (or a 320 px window): one-line texts and rows of
 * controls wrap here instead of cutting words or scrolling sideways. Above it
 * the layouts stay as designed.
 */
export const NARROW_SCREEN = '@media (max-width: 320px)';
/** The same phone's height at 200 %: where a fixed bar would take a large part of the screen. */
export const SHORT_SCREEN = '@media (max-height: 480px)';

/**
 * The app's theme: brand orange as primary (white on it) with tones derived
 * from it, warm off-white surfaces, dark brown text. A selected chip is a chip
 * with `color="secondary"`.
 */
export function velqoraTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: BRAND_ORANGE, light: '#FFB74D', dark: '#E65100', contrastText: '#FFFFFF' },
      secondary: { main: LIGHT_ORANGE, light: '#FFF3E0', dark: '#FFCC80', contrastText: DARK_BROWN },
      error: { main: '#BA1A1A', contrastText: '#FFFFFF' },
      background: { default: WARM_OFF_WHITE, paper: WARM_OFF_WHITE },
      text: { primary: DARK_BROWN, secondary: '#53433C' },
      // The stock grey 600 reads 4.4:1 on the surface; one step darker keeps its look at 4.9:1.
      grey: { 600: '#6E6E6E' },
      divider: CHIP_BORDER,
    },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: WARM_OFF_WHITE, color: DARK_BROWN },
          // Anything focusable that is not one of the toolkit's controls (a map, a photo) shows the same ring.
          ':focus-visible': FOCUS_RING,
          // A map sits in a rounded, clipped frame: its ring is drawn inside.
          '.leaflet-container:focus-visible': INNER_FOCUS_RING,
          // Every page scrolls in its own route layer, under a sticky app bar and above fixed bottom bars.
          '[data-route]': { scrollPaddingTop: TOP_BAR_ROOM, scrollPaddingBottom: BOTTOM_BAR_ROOM },
          // At 200 % a long word (an e-mail, a reference) breaks instead of pushing the page sideways.
          'body, [data-route]': { overflowWrap: 'break-word' },
          // The map's zoom buttons: a full touch target.
          'body .leaflet-touch .leaflet-bar a, body .leaflet-bar a': { width: 44, height: 44, lineHeight: '44px' },
          // The toolkit's own classes are matched twice (and under body) to outrank each control's own styles.
          [NARROW_SCREEN]: {
            'body .MuiTypography-noWrap.MuiTypography-noWrap': { whiteSpace: 'normal', overflow: 'visible', textOverflow: 'clip' },
            'body .MuiToolbar-root.MuiToolbar-root': { flexWrap: 'wrap' },
            'body .MuiChip-root.MuiChip-root': { height: 'auto', minHeight: 32, maxWidth: '100%' },
            'body .MuiChip-label.MuiChip-label': { whiteSpace: 'normal', overflow: 'visible', textOverflow: 'clip' },
            'body .MuiInputLabel-root.MuiInputLabel-root': { whiteSpace: 'normal', overflow: 'visible', textOverflow: 'clip' },
            'body .MuiDialog-paper.MuiDialog-paper': { margin: 12 },
            'body .MuiDialog-paperScrollPaper.MuiDialog-paperScrollPaper': { maxWidth: 'calc(100% - 24px)' },
            'body .MuiDialog-paperFullWidth.MuiDialog-paperFullWidth': { width: 'calc(100% - 24px)' },
            'body .MuiDialogActions-root.MuiDialogActions-root': { flexWrap: 'wrap', gap: 8 },
            'body .MuiDialogActions-root > :not(style) ~ :not(style)': { marginLeft: 0 },
            'body .MuiCardContent-root.MuiCardContent-root, body .MuiCardHeader-root.MuiCardHeader-root': { paddingLeft: 12, paddingRight: 12 },
          },
        },
      },
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': FOCUS_RING,
          },
        },
      },
      MuiCardActionArea: { styleOverrides: { root: { '&.Mui-focusVisible': INNER_FOCUS_RING } } },
      MuiListItemButton: { styleOverrides: { root: { '&.Mui-focusVisible': INNER_FOCUS_RING } } },
      MuiMenuItem: { styleOverrides: { root: { '&.Mui-focusVisible': INNER_FOCUS_RING } } },
      MuiTab: { styleOverrides: { root: { '&.Mui-focusVisible': INNER_FOCUS_RING } } },
      MuiIconButton: {
        // 44 × 44 of touch area at the least, the icon drawn as before; in a row of four beside a title 48 would cut it.
        styleOverrides: { root: { minWidth: 44, minHeight: 44 } },
      },
      MuiSwitch: {
        // 44 px tall to touch, the track and thumb drawn as before.
        styleOverrides: {
          root: {
            variants: [
              {
                props: { size: 'medium' },
                style: { height: 44, paddingTop: 15, paddingBottom: 15, '& .MuiSwitch-switchBase': { paddingTop: 12, paddingBottom: 12 } },
              },
            ],
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: STRONG_ORANGE } },
        },
      },
      MuiFilledInput: {
        styleOverrides: { root: { '&:not(.Mui-error)::after': { borderBottomColor: STRONG_ORANGE } } },
      },
      // Every field's label (outlined or not) is a form label.
      MuiFormLabel: {
        styleOverrides: { root: { '&.Mui-focused:not(.Mui-error)': { color: STRONG_ORANGE } } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        // On a short screen (200 % text) a bar that wraps to two rows would take a third of it: it scrolls away.
        styleOverrides: { root: { backgroundColor: WARM_OFF_WHITE, color: DARK_BROWN, [SHORT_SCREEN]: { position: 'static' } } },
      },
      MuiToolbar: {
        // A trailing icon button reaches into the gutter (the toolkit's edge="end"), so its larger touch area costs the title nothing.
        styleOverrides: { root: { justifyContent: 'flex-start', '& > .MuiIconButton-root:last-child, & > span:last-child > .MuiIconButton-root:only-child': { marginRight: -10 } } },
      },
      MuiBottomNavigation: {
        // Where the labels don't fit side by side the bar scrolls rather than overlapping them.
        styleOverrides: { root: { backgroundColor: WARM_OFF_WHITE, height: 72, [NARROW_SCREEN]: { overflowX: 'auto', justifyContent: 'flex-start' } } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: DARK_BROWN,
            '&.Mui-focusVisible': INNER_FOCUS_RING,
            [NARROW_SCREEN]: { minWidth: 'fit-content', flexShrink: 0 },
            '& .MuiBottomNavigationAction-label': { fontSize: 12, fontWeight: 600 },
            '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12 },
            // The selected tab's icon sits on a light orange pill.
            '& .MuiSvgIcon-root': { padding: '4px 20px', borderRadius: 16, boxSizing: 'content-box' },
            '&.Mui-selected': { color: DARK_BROWN },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: LIGHT_ORANGE },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          // Only the plain chip is white: a coloured chip keeps its own fill and text.
          root: {
            borderRadius: 12,
            border: `1px solid ${CHIP_BORDER}`,
            '&.Mui-focusVisible': INNER_FOCUS_RING,
            // 32 px tall to the eye, 44 px of touch area.
            '&.MuiChip-clickable': { position: 'relative' },
            '&.MuiChip-clickable::after': { content: '""', position: 'absolute', left: 0, right: 0, top: -6, bottom: -6 },
            variants: [
              { props: { color: 'default' }, style: { backgroundColor: '#FFFFFF' } },
              // A selected chip differs from a white one by its edge too, not by a fill of 1.3:1 alone.
              { props: { color: 'secondary' }, style: { backgroundColor: LIGHT_ORANGE, color: DARK_BROWN, borderColor: STRONG_ORANGE } },
              { props: { color: 'primary', variant: 'filled' }, style: { borderColor: STRONG_ORANGE } },
            ],
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          contained: { minWidth: 48, minHeight: 48, borderRadius: 14, textTransform: 'none', fontWeight: 600 },
          // Text and outlined buttons too: 44 px of touch area (a contained one has 48).
          root: { textTransform: 'none', minHeight: 44 },
        },
      },
      // A selected toggle's orange text on its orange tint reads at 4.5:1 only in the darker orange.
      MuiToggleButton: { styleOverrides: { root: { minHeight: 44, '&.Mui-selected': { color: STRONG_ORANGE } } } },
      // 44 × 44 where the toolkit draws 42.
      MuiCheckbox: { styleOverrides: { root: { padding: 10 } } },
      MuiRadio: { styleOverrides: { root: { padding: 10 } } },
      MuiLink: {
        // A link that acts as a button is a control: a full target and the same ring.
        styleOverrides: { root: { '&.MuiLink-button': { minHeight: 44 }, '&.Mui-focusVisible': FOCUS_RING } },
      },
      MuiSnackbarContent: {
        // On the dark bar the ring is white.
        styleOverrides: { root: { backgroundColor: '#3F2E28', color: '#FFFFFF', '& .MuiButtonBase-root.Mui-focusVisible': { outlineColor: '#FFFFFF' } } },
      },
    },
  });
}
