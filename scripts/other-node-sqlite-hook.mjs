// Loaded with `--import` into the test runs under another Node (scripts/other-node-tests.mjs) and every
// process they start: better-sqlite3 resolves to the copy built for that Node (NODE22_SQLITE), whether it is
// imported or required, so that node_modules keeps the binding of the machine's Node.
import module from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const copy = process.env['NODE22_SQLITE'];
if (!copy) throw new Error('NODE22_SQLITE: the folder of better-sqlite3 built for Node 22');
const entry = pathToFileURL(join(copy, 'lib/index.js')).href;

/**
 * Node 22's synchronous module hooks, which apply to `require` too (not in Node 20's types).
 * @typedef {{ url: string }} Resolved
 * @type {undefined | ((hooks: { resolve: (specifier: string, context: object, next: (s: string, c: object) => Resolved) => Resolved }) => void)}
 */
const registerHooks = /** @type {any} */ (module).registerHooks;

// A process the tests start with the machine's own Node (`node` from the PATH) loads the binding of
// node_modules as it is.
if (process.version === process.env['NODE22_VERSION']) {
  registerHooks?.({
    resolve(specifier, context, next) {
      const resolved = next(specifier, context);
      return /\/node_modules\/better-sqlite3\/lib\/index\.js$/.test(resolved.url)
        ? { ...resolved, url: entry }
        : resolved;
    },
  });
}
