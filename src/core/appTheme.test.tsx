// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from './appTheme.ts';

// Each button test renders a button named Press, and a leftover one would make the lookup by name
// find two and fail.
afterEach(cleanup);

describe('AppTheme.theme', () => {
  it('is dark with the neon-green scheme and white Rajdhani text', () => {
    const { palette, typography } = AppTheme.theme;
    expect(palette.mode).toBe('dark');
    expect([palette.primary.main, palette.primary.contrastText]).toEqual(['#39FF14', '#000000']);
    expect([palette.secondary.main, palette.secondary.contrastText]).toEqual(['#FFAA00', '#000000']);
    expect([palette.error.main, palette.error.contrastText]).toEqual(['#FF0000', '#000000']);
    expect(palette.background).toMatchObject({ default: '#000000', paper: '#1A1A1A' });
    expect(palette.text.primary).toBe('#FFFFFF');
    // The family is set once for the whole typography, and these variants show that it is
    // inherited. The comma in the pattern requires fallback fonts after Rajdhani.
    for (const variant of ['h1', 'h6', 'body1', 'body2', 'button', 'caption'] as const) {
      expect(typography[variant].fontFamily).toMatch(/^"Rajdhani",/);
    }
  });

  it('builds a new value on every read', () => {
    const first = AppTheme.theme;
    const second = AppTheme.theme;
    // Compares identity, not contents: a caller that needs a stable theme between renders must
    // keep the value it has read.
    expect(second).not.toBe(first);
    expect(second.palette.primary.main).toBe(first.palette.primary.main);
  });
});

describe('raised button', () => {
  // Without an argument the button shows the theme alone. The text button is rendered beside it
  // for the last test, under the same theme.
  function renderButton(sx?: object) {
    render(
      <ThemeProvider theme={AppTheme.theme}>
        <Button variant="contained" sx={sx}>
          Press
        </Button>
        <Button variant="text">Plain</Button>
      </ThemeProvider>,
    );
    return getComputedStyle(screen.getByRole('button', { name: 'Press' }));
  }

  it('takes the theme style', () => {
    const style = renderButton();
    // The computed colour may be reported as hex or as rgb, so both spellings are accepted: 1a is
    // 26, and 39ff14 is 57, 255, 20.
    expect(style.backgroundColor).toMatch(/#1a1a1a|rgb\(26, 26, 26\)/i);
    expect(style.color).toMatch(/#39ff14|rgb\(57, 255, 20\)/i);
    expect(style.border).toMatch(/2px solid (#39ff14|rgb\(57, 255, 20\))/i);
    expect(style.borderRadius).toBe('8px');
    expect(style.padding).toBe('12px 24px');
    expect(style.fontSize).toBe('18px');
    expect(style.fontWeight).toBe('700');
    expect(style.letterSpacing).toBe('1.5px');
    // The library's own default is uppercase, so this value shows that the theme's style was
    // applied.
    expect(style.textTransform).toBe('none');
    expect(style.fontFamily).toMatch(/^"?Rajdhani/);
  });

  it("lets a screen's own sx replace what it names and keeps the rest", () => {
    const style = renderButton({ backgroundColor: '#FF0000', color: '#FFFFFF', borderRadius: '20px' });
    expect(style.backgroundColor).toMatch(/#ff0000|rgb\(255, 0, 0\)/i);
    expect(style.color).toMatch(/#ffffff|rgb\(255, 255, 255\)/i);
    expect(style.borderRadius).toBe('20px');
    // The border stays green although the text is now white, because the theme writes the border
    // colour out instead of taking it from the text.
    expect(style.border).toMatch(/2px solid (#39ff14|rgb\(57, 255, 20\))/i);
    expect(style.fontSize).toBe('18px');
    expect(style.letterSpacing).toBe('1.5px');
  });

  it('leaves the other button variants alone', () => {
    renderButton();
    const plain = getComputedStyle(screen.getByRole('button', { name: 'Plain' }));
    // The raised style is tied to the contained variant. The minimum height applies to every
    // variant, so it could not tell the two apart.
    expect(plain.borderRadius).not.toBe('8px');
    expect(plain.padding).not.toBe('12px 24px');
  });
});
