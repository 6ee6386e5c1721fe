// @vitest-environment jsdom
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { setUpTestRoot } from './testing/react_root';
import { AppShell, StaticFirstScreen } from './app_shell';
import { SplashView } from './pages/splash_view';

const testRoot = setUpTestRoot();

describe('the splash index.html carries', () => {
  it("gives way to the app's own at the app's first render, leaving one splash", () => {
    // Stands in for the loaded index.html: static markup that React has not rendered into this
    // host.
    testRoot.host.innerHTML = renderToStaticMarkup(<StaticFirstScreen />);
    // Kept so that the splash found after rendering can be told apart by identity, as both look
    // the same.
    const painted = testRoot.host.querySelector('.splash');
    expect(painted).not.toBeNull();

    testRoot.render(
      <AppShell native={false}>
        <div data-route="/splash">
          <SplashView />
        </div>
      </AppShell>,
    );
    const splashes = testRoot.host.querySelectorAll('.splash');
    expect(splashes).toHaveLength(1);
    expect(splashes[0]).not.toBe(painted);
    // Only the app's tree has the data-route wrapper; the static markup has none.
    expect(splashes[0]?.closest('[data-route="/splash"]')).not.toBeNull();
    expect(testRoot.host.querySelectorAll('.tidara-shell')).toHaveLength(1);
  });
});
