// Administrators of the fleet service, from the command line:
//   npm run admin -- add NAME [--data-dir DIR]   a new administrator; the password is printed once
//   npm run admin -- list [--data-dir DIR]
// Works on the same admins.sqlite as the running service, which sees the new account at once.
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { Admins, validAdminName } from './admins.ts';
import { REPO_ROOT } from './app.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { 'data-dir': { type: 'string' } },
});
const [command, name] = positionals;
const dataDir = resolve(values['data-dir'] ?? join(REPO_ROOT, 'server', 'data'));
const usage = 'usage: npm run admin -- add NAME [--data-dir DIR] | list [--data-dir DIR]';

const admins = new Admins(join(dataDir, 'admins.sqlite'));
try {
  if (command === 'add' && name !== undefined) {
    if (!validAdminName(name)) {
      console.error('NAME: 1 to 32 letters, digits, ".", "_" or "-"');
      process.exitCode = 2;
    } else {
      const password = randomBytes(12).toString('base64url');
      if (!admins.add(name, password, '命令行')) {
        console.error(`administrator "${name}" exists already`);
        process.exitCode = 1;
      } else {
        // Shown this once; only its hash is stored.
        console.log(`administrator "${name}" added; password (shown only now): ${password}`);
      }
    }
  } else if (command === 'list') {
    for (const a of admins.list()) console.log(`${a.name}\t${new Date(a.created_at).toISOString()}\t${a.created_by}`);
  } else {
    console.error(usage);
    process.exitCode = 2;
  }
} finally {
  admins.close();
}
