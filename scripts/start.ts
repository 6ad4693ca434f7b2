// `npm start`: build the application, then serve it with the stand-in services on loopback.
import { build } from 'vite';
import { standInRoutes } from '../stand-ins/routes';
import { type RunningServer, startAppServer } from '../stand-ins/server';

const preferred = Number(process.env.PORT ?? 4173);

await build({ logLevel: 'warn' });
let server: RunningServer;
try {
  server = await startAppServer({ root: 'dist', port: preferred, routes: standInRoutes() });
} catch {
  // The preferred port is taken (another copy running): any free port will do.
  server = await startAppServer({ root: 'dist', port: 0, routes: standInRoutes() });
}
console.log(`Ondrel is being served at ${server.url}`);
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
