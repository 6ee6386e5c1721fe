import type { Subscription } from '../../core/emitter';
import type { DeepLinks } from '../ports';

/**
 * The launch link of the web build: the page address, unless it carries a "link" query
 * parameter, whose decoded value is then the link (how a wrapped invite link arrives).
 */
export function webLaunchLink(pageUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    return null;
  }
  const wrapped = url.searchParams.get('link');
  return wrapped !== null && wrapped !== '' ? wrapped : url.href;
}

/** The page address read once at start; no links arrive while the page runs. */
export class WebDeepLinks implements DeepLinks {
  private readonly _launch: string | null;

  constructor(pageUrl: string = window.location.href) {
    this._launch = webLaunchLink(pageUrl);
  }

  launchLink(): Promise<string | null> {
    return Promise.resolve(this._launch);
  }

  onLink(_listener: (link: string) => void): Subscription {
    return { cancel: () => undefined };
  }
}
