// The app as it was delivered before the start-up work: the same source and
// settings, without preload hints, precompressed copies or a service worker.
// The start-up bench serves this build with no compression and no caching.
import type { Plugin, PluginOption, UserConfig, UserConfigExport } from 'vite';
import { defineConfig } from 'vite';
import { projectRoot } from '../scripts/build_app.mjs';
import appConfig from '../vite.config.ts';

const deliveryPlugins = /^(?:kavra-preload-hints|kavra-precompress|vite-plugin-pwa)/;

function flatten(options: PluginOption[]): Plugin[] {
  return options.flatMap((option) => {
    if (Array.isArray(option)) return flatten(option);
    return option && typeof option === 'object' && 'name' in option ? [option as Plugin] : [];
  });
}

export default defineConfig(async (env) => {
  const exported = appConfig as UserConfigExport;
  const app: UserConfig = typeof exported === 'function' ? await exported(env) : await exported;
  return {
    ...app,
    root: projectRoot,
    plugins: flatten(app.plugins ?? []).filter((plugin) => !deliveryPlugins.test(plugin.name)),
  } satisfies UserConfig;
});
