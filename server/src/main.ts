import { loadConfig, type Config } from './config.ts';
import { childLink, isParentProcess, runParent } from './processes.ts';
import { prepareDatabase } from './db/prepare.ts';
import { serve } from './serve.ts';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  // A setting missing or wrong: one line that names it, not a stack trace.
  console.error(`Kestavo did not start: ${(err as Error).message}`);
  process.exit(1);
}

if (isParentProcess(config.processes)) {
  // The parent migrates and seeds once, before any server process opens the database.
  try {
    await prepareDatabase(config);
  } catch (err) {
    console.error(`Kestavo did not start: ${(err as Error).message}`);
    process.exit(1);
  }
  runParent(config.processes, { info: (text) => console.log(`[kestavo] ${text}`), error: (text) => console.error(`[kestavo] ${text}`) });
} else {
  await serve(config, childLink());
}
