import { describe, expect, it } from 'vitest';
import { createAppRoutes, galleryRoute, initialRoute, initialRouteFor } from './app';

describe('start route', () => {
  it.each([
    { search: '', devTools: true, route: initialRoute },
    { search: '?route=/__gallery', devTools: true, route: galleryRoute },
    { search: '?x=1&route=%2F__gallery', devTools: true, route: galleryRoute },
    { search: '?route=/__gallery', devTools: false, route: initialRoute },
    { search: '?route=/no-such-screen', devTools: true, route: initialRoute },
    { search: '?route=constructor', devTools: true, route: initialRoute },
    { search: '?route=__proto__', devTools: true, route: initialRoute },
    { search: '?route=toString', devTools: true, route: initialRoute },
    { search: '?route=hasOwnProperty', devTools: true, route: initialRoute },
  ])(
    'launch query "$search" with dev tools $devTools opens $route',
    ({ search, devTools, route }) => {
      expect(initialRouteFor(search, devTools)).toBe(route);
    },
  );

  it('registers the splash always and the gallery only with dev tools', () => {
    expect(Object.keys(createAppRoutes(false))).toContain(initialRoute);
    expect(Object.keys(createAppRoutes(false))).not.toContain(galleryRoute);
    expect(Object.keys(createAppRoutes(true))).toContain(galleryRoute);
  });
});
