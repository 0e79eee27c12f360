import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { screen } from '../src/screens/login_screen';
import { LoginScreen } from '../src/screens/login_screen.model';
import { schemeLight } from '../src/ui/theme_colors.generated';
import { fakeServices } from './fakes';

const html = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8');

describe('the log-in form that index.html paints before the app arrives', () => {
  it('is the log-in view, as the view draws it on opening', () => {
    const drawn = renderToStaticMarkup(createElement(screen.View, { model: new LoginScreen(fakeServices('http://127.0.0.1:9')) }))
      // What the server renderer adds for the logo: index.html preloads it in its head.
      .replace(/<link rel="preload" as="image"[^>]*\/>/, '');
    const painted = /<div class="screen-slot" data-route="\/" id="primer-pintado">(<main[\s\S]*?<\/main>)<\/div>/.exec(html)?.[1];
    expect(painted).toBe(drawn);
  });

  it('paints in the theme’s base colours before the script sets them', () => {
    const style = /<html [^>]*style="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(style).toContain(`--velmora-on-surface:${schemeLight.onSurface}`);
    expect(style).toContain(`--velmora-background:${schemeLight.background}`);
  });
});
