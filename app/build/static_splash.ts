import { createElement, type FunctionComponent } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { createServer, type Plugin, type ViteDevServer } from 'vite';

const rootElement = '<div id="root"></div>';
const firstScreenModule = '/src/app_shell.tsx';

/** The app's first screen as static markup, rendered from its own components. */
async function firstScreenMarkup(server: ViteDevServer): Promise<string> {
  const shell = (await server.ssrLoadModule(firstScreenModule)) as {
    StaticFirstScreen: FunctionComponent;
  };
  // React writes a preload for each image it renders; index.html preloads the logo itself.
  return renderToStaticMarkup(createElement(shell.StaticFirstScreen)).replace(
    /<link rel="preload"[^>]*>/g,
    '',
  );
}

/**
 * Writes the splash into index.html, so a cold start paints it once the page and its stylesheet
 * are in: the script is many times their size, and on a slow link it takes the better part of a
 * second more to arrive. The app's first render replaces it with the same splash, alive.
 */
export function staticSplashPlugin(): Plugin {
  let root = process.cwd();
  let devServer: ViteDevServer | null = null;
  let built: Promise<string> | null = null;
  return {
    name: 'tidara-static-splash',
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      devServer = server;
    },
    async transformIndexHtml(html) {
      if (!html.includes(rootElement)) {
        throw new Error(`index.html has no ${rootElement} to draw the splash into`);
      }
      let markup: string;
      if (devServer) {
        markup = await firstScreenMarkup(devServer);
      } else {
        // A build has no server of its own: a short-lived one renders through the same
        // transforms as the app's modules.
        built ??= (async () => {
          const server = await createServer({
            root,
            configFile: false,
            logLevel: 'silent',
            appType: 'custom',
            server: { middlewareMode: true, hmr: false, ws: false },
          });
          try {
            return await firstScreenMarkup(server);
          } finally {
            await server.close();
          }
        })();
        markup = await built;
      }
      return html.replace(rootElement, `<div id="root">${markup}</div>`);
    },
  };
}
