/*
 * Renders Material UI chips and a text field under the app's theme and reads the computed colours
 * back, so the merged style overrides are tested rather than the palette constants alone. The
 * first group pins the fill of each chip variant; the second measures contrast ratios against the
 * page surface or white.
 */
import Chip from '@mui/material/Chip';
import { ThemeProvider, getContrastRatio } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { velqoraTheme } from './theme';

function chipColours(props: Parameters<typeof Chip>[0]) {
  render(
    <ThemeProvider theme={velqoraTheme()}>
      <Chip {...props} label="USD 1.00" />
    </ThemeProvider>,
  );
  // The text match returns the inner label, while the fill is set on the chip's root, so climb to
  // it.
  const chip = screen.getByText('USD 1.00').closest('.MuiChip-root') as HTMLElement;
  const style = getComputedStyle(chip);
  return { background: style.backgroundColor, text: getComputedStyle(screen.getByText('USD 1.00')).color || style.color };
}

describe('chips in the theme', () => {
  // Each case renders the same label; a chip left mounted would make getByText find two and throw.
  afterEach(cleanup);

  // An outlined chip without a colour still counts as `default`, so it gets the white fill too.
  it.each([
    ['a selected chip (filled primary)', { color: 'primary', variant: 'filled' }, 'rgb(245, 124, 0)'],
    ['a selected chip (secondary)', { color: 'secondary' }, 'rgb(255, 224, 178)'],
    ['a plain chip', {}, 'rgb(255, 255, 255)'],
    ['an unselected outlined chip', { variant: 'outlined' }, 'rgb(255, 255, 255)'],
  ] as const)('%s keeps its fill', (_case, props, background) => {
    const colours = chipColours(props as never);
    expect(colours.background).toBe(background);
  });

  it('a selected chip never shows white text on white', () => {
    const { background, text } = chipColours({ color: 'primary', variant: 'filled' });
    expect(background).not.toBe('rgb(255, 255, 255)');
    expect(text).not.toBe(background);
  });
});

describe('contrast of the theme outside the brand pair', () => {
  afterEach(cleanup);

  const theme = velqoraTheme();
  const surface = theme.palette.background.default;

  it('grey 600, the toolkit\'s grey for hints, reads at 4.5:1 on the surface', () => {
    expect(getContrastRatio(theme.palette.grey[600], surface)).toBeGreaterThanOrEqual(4.5);
  });

  it('a focused field draws its outline and label at 3:1 or more against the surface', () => {
    render(
      <ThemeProvider theme={theme}>
        <TextField label="Referencia" autoFocus />
      </ThemeProvider>,
    );
    // This selector matches only while the field has focus, hence autoFocus. The outline needs
    // 3:1, the label, being text, 4.5:1.
    const outline = document.querySelector('.Mui-focused .MuiOutlinedInput-notchedOutline') as HTMLElement;
    expect(getContrastRatio(getComputedStyle(outline).borderColor, surface)).toBeGreaterThanOrEqual(3);
    expect(getContrastRatio(getComputedStyle(document.querySelector('label')!).color, surface)).toBeGreaterThanOrEqual(4.5);
  });

  it('a selected chip stands out from a plain one by an edge of 3:1', () => {
    render(
      <ThemeProvider theme={theme}>
        <Chip color="secondary" label="Elegido" />
      </ThemeProvider>,
    );
    // The strong orange edge gives about 5.1:1 on white; the plain chip's border, about 1.3:1,
    // would fail.
    const chip = screen.getByText('Elegido').closest('.MuiChip-root') as HTMLElement;
    expect(getContrastRatio(getComputedStyle(chip).borderTopColor, '#FFFFFF')).toBeGreaterThanOrEqual(3);
  });
});
