// `npm start`: installs what is missing, builds the app, starts the local backend with the
// demo data, and prints the app's address and the demo accounts.
import { buildApp, ensureInstalled, bin, startProcess } from './lib.mjs';

ensureInstalled();
buildApp();

const port = process.env.PORT ?? '8100';
const host = process.env.HOST ?? '127.0.0.1';
const backend = startProcess(bin('tsx'), ['backend/src/main.ts'], { PORT: port, HOST: host, GLANEO_START_BANNER: '1', LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' });
const stop = (signal) => backend.kill(signal);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
backend.on('exit', (code) => process.exit(code ?? 0));
