// `npm start`: build the application, then serve it with the stand-in services on loopback.
// The stand-ins come first: the update stand-in's signing key is made for this run, and the
// build must carry its public half.
import { build } from 'vite';
import { createStandIns } from '../stand-ins/routes';
import { type RunningServer, startAppServer } from '../stand-ins/server';

const preferred = Number(process.env.PORT ?? 4173);

const standIns = createStandIns({ root: 'dist' });
Object.assign(process.env, standIns.buildSettings);
await build({ logLevel: 'warn' });
let server: RunningServer;
try {
  server = await startAppServer({ root: 'dist', port: preferred, routes: standIns.routes });
} catch {
  // The preferred port is taken (another copy running): any free port will do.
  server = await startAppServer({ root: 'dist', port: 0, routes: standIns.routes });
}
console.log(`Ondrel is being served at ${server.url}`);
console.log(
  'Stand-in account, scanning, update and score-library services answer on the same address: create any account to try signing in and scanning.',
);
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
