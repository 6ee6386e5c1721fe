import { Suspense, use, type ComponentType, type ReactNode } from 'react';
import type { RouteBuilder } from './navigator';

/** A page whose code is fetched on first need, or ahead of it with `preload`. */
export interface LazyPage<P extends object> {
  /** Fetches the code once (a failed fetch is tried again by the next call); yields the page. */
  preload(): Promise<ComponentType<P>>;
  /** A route drawing the page with `props`. */
  route(props: P): RouteBuilder;
}

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));

  // One component type whether or not the code was there at first, so a page drawn after its
  // code arrived is never mounted afresh. Code fetched ahead is drawn in the route's first frame.
  function LazyPageView(props: P): ReactNode {
    const Page = loaded ?? use(preload());
    return <Page {...props} />;
  }

  return {
    preload,
    route: (props) =>
      Object.assign(
        () => (
          <Suspense fallback={null}>
            <LazyPageView {...props} />
          </Suspense>
        ),
        { preload },
      ),
  };
}

/** A route whose page takes no props and is loaded on first visit (or by `preload`). */
export function lazyRoute(load: () => Promise<ComponentType>): RouteBuilder {
  return lazyPage<Record<string, never>>(load).route({});
}
