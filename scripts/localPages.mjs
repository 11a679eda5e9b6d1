// Local pages are single HTML files: their content security policy allows inline script and style
// only, so each page's bundled script is written into its HTML.
import { readFile } from 'node:fs/promises';
import { build } from 'esbuild';

/** Every local page: its script entry, its HTML template, and the file it becomes under dist/. */
export const localPages = [
  {
    entry: 'renderer/errorPage/errorPage.ts',
    template: 'renderer/errorPage/errorPage.html',
    out: 'renderer/errorPage.html',
  },
  {
    entry: 'main/palettes/pages/dragGuides.ts',
    template: 'main/palettes/pages/dragGuides.html',
    out: 'palettes/dragGuides.html',
  },
  {
    entry: 'main/palettes/pages/areaSelection.ts',
    template: 'main/palettes/pages/areaSelection.html',
    out: 'palettes/areaSelection.html',
  },
];

/** Bundles a page's script and returns the template with the script in place of its marker. */
export async function renderLocalPage(page, define) {
  const result = await build({
    entryPoints: [page.entry],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    define,
    logLevel: 'warning',
  });
  const script = result.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
  const template = await readFile(page.template, 'utf8');
  if (!template.includes('<!-- page script -->')) throw new Error(`${page.template} has no script marker`);
  return template.replace('<!-- page script -->', () => `<script>\n${script}</script>`);
}

/**
 * The terminal page: its content security policy allows scripts from its own files only, so its
 * script and stylesheet are files beside the HTML. Fonts may come from the service's font server.
 */
export const terminalPage = {
  entry: 'renderer/localTerminal/localTerminal.ts',
  style: 'renderer/localTerminal/localTerminal.css',
  template: 'renderer/localTerminal/localTerminal.html',
  outDir: 'renderer/localTerminal',
};

/** Writes localTerminal.html, .js and .css into `outDir`. */
export async function buildTerminalPage(outDir, define, fontOrigin) {
  const { mkdir, writeFile } = await import('node:fs/promises');
  const { join } = await import('node:path');
  await mkdir(outDir, { recursive: true });
  await build({
    entryPoints: [terminalPage.entry],
    outfile: join(outDir, 'localTerminal.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    define,
    logLevel: 'warning',
  });
  await build({
    entryPoints: [terminalPage.style],
    outfile: join(outDir, 'localTerminal.css'),
    bundle: true,
    logLevel: 'warning',
  });
  const template = await readFile(terminalPage.template, 'utf8');
  if (!template.includes('{{fontOrigin}}'))
    throw new Error(`${terminalPage.template} has no font origin marker`);
  await writeFile(
    join(outDir, 'localTerminal.html'),
    template.replace('{{fontOrigin}}', () => fontOrigin),
  );
}
