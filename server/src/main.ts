import { loadConfig, type Config } from './config.ts';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  // A setting missing or wrong: one line that names it, not a stack trace.
  console.error(`Kestavo did not start: ${(err as Error).message}`);
  process.exit(1);
}

// The server's code loads only once the settings are known to be sound, so a start refused for a setting
// answers at once rather than after loading everything.
const { childLink, isParentProcess, runParent } = await import('./processes.ts');
if (isParentProcess(config.processes)) {
  const { prepareDatabase } = await import('./db/prepare.ts');
  // The parent migrates and seeds once, before any server process opens the database.
  try {
    await prepareDatabase(config);
  } catch (err) {
    console.error(`Kestavo did not start: ${(err as Error).message}`);
    process.exit(1);
  }
  runParent(config.processes, { info: (text) => console.log(`[kestavo] ${text}`), error: (text) => console.error(`[kestavo] ${text}`) });
} else {
  const { serve } = await import('./serve.ts');
  await serve(config, childLink());
}
