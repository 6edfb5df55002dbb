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
      divider: CHIP_BORDER,
    },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: WARM_OFF_WHITE, color: DARK_BROWN } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: { root: { backgroundColor: WARM_OFF_WHITE, color: DARK_BROWN } },
      },
      MuiToolbar: {
        styleOverrides: { root: { justifyContent: 'flex-start' } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: WARM_OFF_WHITE, height: 72 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: DARK_BROWN,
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
            variants: [
              { props: { color: 'default' }, style: { backgroundColor: '#FFFFFF' } },
              { props: { color: 'secondary' }, style: { backgroundColor: LIGHT_ORANGE, color: DARK_BROWN } },
              { props: { color: 'primary', variant: 'filled' }, style: { borderColor: BRAND_ORANGE } },
            ],
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          contained: { minWidth: 48, minHeight: 48, borderRadius: 14, textTransform: 'none', fontWeight: 600 },
          root: { textTransform: 'none' },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: '#3F2E28', color: '#FFFFFF' } },
      },
    },
  });
}
