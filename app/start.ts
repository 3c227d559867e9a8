// Process entry of the desktop app (build/shell/main.js).
import { runFromCommandLine } from './main.js';

void runFromCommandLine();
