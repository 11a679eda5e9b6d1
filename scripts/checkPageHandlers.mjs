/**
 * Fails when app code in main/ listens to pages without the trusted-sender router: every message
 * from a page must pass its sender check and its channel's contract before a handler sees it.
 * Tests are exempt; so are the few places listed in `allowed`, each with why it may stay.
 *
 * Usage: node scripts/checkPageHandlers.mjs [root]   (root defaults to the repository)
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The router itself: the one module that registers page listeners. */
const router = 'main/platform/trustedSenderRouter.ts';

/** Files that may still listen to pages themselves, with what they may use and why. */
const allowed = [];

/** Ways of hearing a page: the main-process IPC, a page's own IPC, and a page's IPC events. */
const listeners = [
  {
    name: 'ipcMain.',
    pattern:
      /\bipcMain\s*(?:\.\s*|\[\s*['"`])(on|once|handle|handleOnce|addListener|prependListener|prependOnceListener)\b/g,
  },
  {
    name: '.ipc.',
    pattern:
      /\.\s*ipc\s*(?:\.\s*|\[\s*['"`])(on|once|handle|handleOnce|addListener|prependListener|prependOnceListener)\b/g,
  },
  { name: 'ipc-message', pattern: /['"`](ipc-message(?:-sync)?)['"`]/g },
];

const isTest = (path) => /\.test\.ts$/.test(path) || /\.browser\.test\.ts$/.test(path);

function* sources(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (/\.(?:ts|mts|cts|js|mjs)$/.test(entry.name)) yield path;
  }
}

/** The text without comments, lines kept, so that a sentence about a listener is not one. */
function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, (comment) => comment.replace(/[^\n]/g, ' '));
}

/** Every place under `root`/main that hears pages outside the router, and allow-list entries gone stale. */
export function findBypasses(root) {
  const found = [];
  const used = new Set();
  for (const path of sources(join(root, 'main'))) {
    const file = relative(root, path).split(sep).join('/');
    if (file === router || isTest(file)) continue;
    const text = withoutComments(readFileSync(path, 'utf8'));
    for (const { name, pattern } of listeners) {
      for (const match of text.matchAll(pattern)) {
        const use =
          name === 'ipc-message' ? match[1] : `${name === 'ipcMain.' ? 'ipcMain' : '.ipc'}.${match[1]}`;
        const entry = allowed.find((allow) => allow.file === file && allow.uses.includes(use));
        if (entry) {
          used.add(entry);
          continue;
        }
        const line = text.slice(0, match.index).split('\n').length;
        found.push(`${file}:${line}: ${use} hears pages outside ${router}`);
      }
    }
  }
  const stale = allowed
    .filter((entry) => !used.has(entry))
    .map(
      (entry) =>
        `${entry.file}: allowed to use ${entry.uses.join(', ')} (${entry.why}) but no longer does: remove the entry`,
    );
  return { found, stale };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? join(fileURLToPath(new URL('.', import.meta.url)), '..');
  const { found, stale } = findBypasses(root);
  for (const line of [...found, ...stale]) console.error(line);
  if (found.length > 0) {
    console.error(
      `\n${found.length} page listener(s) outside the router: register them with TrustedSenderRouter and a contract.`,
    );
  }
  process.exit(found.length + stale.length > 0 ? 1 : 0);
}
