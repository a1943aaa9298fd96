// Start-up lives in src/app/start.ts; this file only hands over to it.
import { start } from './app/start';

start();
