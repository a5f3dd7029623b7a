// `npm run admin -- add NAME ROLE` and `npm run admin -- reset NAME`: operator accounts of the
// console, in the data of DATA_DIR (or DATABASE_URL). Safe beside a running service.
import { addOperator, CommandError, resetOperator } from './admin/operatorCommands.ts';
import { openServiceData } from './db/serviceData.ts';
import { readSettings } from './settings.ts';

const USAGE =
  'usage: npm run admin -- add NAME ROLE   (ROLE: reviewer, operator, admin)\n       npm run admin -- reset NAME';

async function main(argv: string[]): Promise<void> {
  const [command, name, role] = argv;
  if (!(
    (command === 'add' && name && role && argv.length === 3) ||
    (command === 'reset' && name && argv.length === 2)
  )) {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const stored = await openServiceData(readSettings(process.env));
  try {
    const now = Date.now();
    const password =
      command === 'add'
        ? await addOperator(stored.data.db, name, role ?? '', now)
        : await resetOperator(stored.data.db, name, now);
    console.log(`${command === 'add' ? 'Added' : 'Reset'} operator ${name}.`);
    console.log(`One-time password (shown once; it must be changed at the first sign-in): ${password}`);
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
    console.error(error.message);
    process.exitCode = 1;
  } finally {
    await stored.close();
  }
}

await main(process.argv.slice(2));
