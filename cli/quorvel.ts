/*
 * Passes the user's arguments to runCli; its result becomes the exit code.
 */
import { runCli } from './commands.js';

void runCli(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
