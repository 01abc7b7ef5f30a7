import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import { pageHeaders, withContentSecurityPolicy } from './src/config/contentSecurityPolicy.ts';
import { IOS_STYLE, withoutIosStyles } from './src/config/ionicStyles.ts';

// The app's version has one source, read here and by android/app/build.gradle:
// package.json's "version" and "config.buildNumber".
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  config: { buildNumber: number };
};
const REQUIRED = ['APP_BASE_URL', 'APP_API_KEY', 'APP_DIGEST_USER', 'APP_DIGEST_PASSWORD', 'APP_GEOCODER_URL'];

// Ionic's packages declare no side effects, so without this every component
// would be bundled. Their modules only define things; CSS still counts.
const ionicWithoutSideEffects =
  /node_modules[\\/](@ionic[\\/](core|react)|ionicons|@stencil[\\/]react-output-target)[\\/]/;

// The app runs Ionic in Material Design mode only (src/main.tsx): the iOS
// style sheet each Ionic component carries is left out of the bundle.
function materialStylesOnly(): Plugin {
  return {
    name: 'material-styles-only',
    transform(code, id) {
      if (!/node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) || !code.includes(IOS_STYLE)) return null;
      return withoutIosStyles(code);
    },
  };
}

// The browser's SQLite (sql.js, pinned at 1.11.0) loads its wasm from /assets/sql-wasm.wasm.
const SQL_WASM = new URL('./node_modules/sql.js/dist/sql-wasm.wasm', import.meta.url);
function sqlWasm(): Plugin {
  return {
    name: 'sql-wasm',
    configureServer(server) {
      server.middlewares.use('/assets/sql-wasm.wasm', (_req, res) => {
        res.setHeader('Content-Type', 'application/wasm');
        res.end(readFileSync(SQL_WASM));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'assets/sql-wasm.wasm', source: readFileSync(SQL_WASM) });
    },
  };
}

// The built page carries a Content-Security-Policy naming the service's and
// the geocoder's origins from the settings. The dev server goes without one:
// its hot reload runs inline scripts. Beside it, headers.json holds the
// headers the pages are to be served with: the same policy in its header
// form, which also forbids framing (a meta element cannot), and
// X-Frame-Options (the development service sends them).
function contentSecurityPolicy(env: Record<string, string>): Plugin {
  const sources = () => ({ baseUrl: env.APP_BASE_URL ?? '', geocoderUrl: env.APP_GEOCODER_URL ?? '' });
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withContentSecurityPolicy(html, sources()),
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'headers.json',
        source: `${JSON.stringify(pageHeaders(sources()), null, 2)}\n`,
      });
    },
  };
}

// What start-up loads on its own (the browser platform, the login screen
// the splash routes to when no user is stored), listed in the built
// index.html so the browser fetches it with the entry script instead of
// after it has run. The home screen's code is asked for once the store has
// shown that a user is stored (src/main.tsx), still well within the splash.
const STARTUP_MODULES = ['src/platform/web/webPlatform.ts', 'src/screens/login/Login.tsx'];
function startupPreloads(): Plugin {
  return {
    name: 'startup-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((output): output is Rollup.OutputChunk => output.type === 'chunk');
        const entry = chunks.find((chunk) => chunk.isEntry);
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        // The entry's own static imports are preloaded by Vite already.
        const listed = new Set<string>([entry?.fileName ?? '', ...(entry?.imports ?? [])]);
        const scripts: string[] = [];
        const styles = new Set<string>();
        const visit = (chunk: Rollup.OutputChunk | undefined) => {
          if (!chunk || listed.has(chunk.fileName)) return;
          listed.add(chunk.fileName);
          scripts.push(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const file of chunk.imports) visit(byFile.get(file));
        };
        const startup = STARTUP_MODULES.map((module) => ({
          module,
          chunk: chunks.find((candidate) => candidate.facadeModuleId?.replaceAll('\\', '/').endsWith(module)),
        }));
        // Another page built with this configuration (the bench's bare reference page) has none of them.
        if (startup.every(({ chunk }) => !chunk)) return;
        for (const { module, chunk } of startup) {
          if (!chunk) throw new Error(`No chunk for the start-up module ${module}`);
          visit(chunk);
        }
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'APP_');
  if (command === 'build') {
    const missing = REQUIRED.filter((name) => !env[name]);
    if (missing.length > 0) {
      throw new Error(
        `The build needs these settings: ${missing.join(', ')}. Set them in the environment or in .env.${mode}.local.`,
      );
    }
  }
  return {
    envPrefix: 'APP_',
    plugins: [react(), materialStylesOnly(), sqlWasm(), startupPreloads(), contentSecurityPolicy(env)],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(String(pkg.config.buildNumber)),
      __APP_ID__: JSON.stringify('com.horavo.staff'),
    },
    build: {
      target: 'es2022',
      sourcemap: false,
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !ionicWithoutSideEffects.test(id) || id.endsWith('.css'),
        },
      },
    },
  };
});
