// Starts a throwaway PostgreSQL cluster on its own and keeps it until
// interrupted (the cluster itself is local_stack/pg.ts):
//   tsx scripts/pg.ts [--port N] [--dir D]
import { startPostgres } from '../local_stack/pg';

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const port = arg('--port');
startPostgres({ port: port ? Number(port) : undefined, dir: arg('--dir') }).then((pg) => {
  console.log(`PostgreSQL at ${pg.url}`);
  // The cluster is a process of its own: without a timer this one would end
  // at once and leave it running.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  const quit = () => {
    clearInterval(keepAlive);
    void pg.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
});
